/*
 * Checks how lots get their codes when several are saved from the same proposed code. A save given
 * codigoBase may take the next free suffix, while a save without it keeps its code even if that
 * repeats a stored one. Lots and queue items are read back together, since the server receives the
 * code in the item's payload and the two must agree.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { lote, parcela, rawQuery } from '../../../test/records';
import { installTestPlatform } from '../../../test/test_platform';
import { SqliteService } from '../sqlite_service';

beforeEach(() => {
  installTestPlatform();
});

const BASE = 'LOT-20261220-1153';

/** Each stored lot's code beside the code and local id its queue item carries. */
async function lotesConItems() {
  const rows = await rawQuery(
    `SELECT l.id, l.codigo_lote, q.payload FROM lotes l
       LEFT JOIN sync_queue q ON q.tipo = 'lote' AND json_extract(q.payload, '$._local_id') = l.id
       ORDER BY l.id`,
  );
  // Counted apart from the join, which would not show an item whose lot does not exist.
  const items = await rawQuery("SELECT COUNT(*) AS n FROM sync_queue WHERE tipo = 'lote'");
  return {
    lotes: rows.map((r) => {
      const payload = JSON.parse(String(r['payload'])) as Record<string, unknown>;
      return [r['codigo_lote'], payload['codigo_lote']];
    }),
    items: items[0]!['n'],
  };
}

describe("the phone's lot codes", () => {
  it('gives lots saved at once from one proposal the code, then -2, -3, each with its one queue item', async () => {
    const p = await SqliteService.insertParcelaConSync(parcela('P'));
    // Started together, as a double tap would: each reads the free codes before either has written.
    await Promise.all(
      [1, 2, 3].map(() => SqliteService.insertLoteConSync(lote(BASE, p), { codigoBase: BASE })),
    );
    // One save takes the bare code. The others find it taken, write nothing and try again with the
    // next suffix, so the failed tries must leave no extra queue items.
    expect(await lotesConItems()).toEqual({
      lotes: [
        [BASE, BASE],
        [`${BASE}-2`, `${BASE}-2`],
        [`${BASE}-3`, `${BASE}-3`],
      ],
      items: 3,
    });
    expect(await SqliteService.proponerCodigoLote(BASE)).toBe(`${BASE}-4`);
  });

  it('counts downloaded and typed lots as taken, and stores a typed code as typed', async () => {
    const p = await SqliteService.insertParcelaConSync(parcela('P'));
    expect(await SqliteService.proponerCodigoLote(BASE)).toBe(BASE);
    await SqliteService.insertLoteConSync(lote(BASE, p));
    await SqliteService.insertLoteConSync(lote(BASE, p));
    await SqliteService.insertLoteConSync(lote(`${BASE}-2X`, p));
    // The two typed duplicates take only the bare code, and the -2X lot does not occupy -2, so -2
    // is the first free suffix.
    expect(await SqliteService.proponerCodigoLote(BASE)).toBe(`${BASE}-2`);
    await SqliteService.insertLoteConSync(lote(BASE, p), { codigoBase: BASE });
    expect((await lotesConItems()).lotes.map(([codigo]) => codigo)).toEqual([
      BASE,
      BASE,
      `${BASE}-2X`,
      `${BASE}-2`,
    ]);
  });
});
