/*
 * Checks how stored parcels and lots are listed: newest first, filtered by parcel, and cut into
 * pages by offset and limit. Records are inserted through `SqliteService` with chosen creation
 * times, then read back and compared by name, code or count. Equal times matter most here, because
 * without a fixed order among ties a page could repeat or lose a row.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Lote } from '../../models/lote';
import { Parcela } from '../../models/parcela';
import { lote, parcela } from '../../../test/records';
import { installTestPlatform } from '../../../test/test_platform';
import { SqliteService } from '../sqlite_service';

/**
 * Fixed times on one day, apart only by the minute, so the expected order does not depend on when
 * the test runs.
 */
const at = (minute: number) => new Date(2025, 4, 10, 8, minute);

beforeEach(() => {
  installTestPlatform();
});

describe('record lists', () => {
  it('lists parcels newest first and lots by parcel', async () => {
    const older = await SqliteService.insertParcela(parcela('Vieja', new Date(2026, 0, 1)));
    await SqliteService.insertParcela(parcela('Nueva', new Date(2026, 0, 2)));
    expect((await SqliteService.getParcelas()).map((p) => p.nombre)).toEqual(['Nueva', 'Vieja']);
    await SqliteService.insertLote(lote('L1', older));
    // This lot is given no parcel: it is missing from the list by parcel but counts in the full
    // one.
    await SqliteService.insertLote(lote('L2'));
    expect((await SqliteService.getLotesByParcela(older)).map((l) => l.codigoLote)).toEqual(['L1']);
    expect(await SqliteService.getLotesByParcela(999)).toEqual([]);
    expect((await SqliteService.getLotes()).length).toBe(2);
  });

  it('lists records stored within one millisecond newest first', async () => {
    // Both records share this exact time, so the date cannot order them; the one inserted later
    // must come first.
    const at = new Date(2026, 0, 1, 8, 0, 0, 0);
    const first = await SqliteService.insertParcela(parcela('Primera', at));
    await SqliteService.insertParcela(parcela('Segunda', at));
    expect((await SqliteService.getParcelas()).map((p) => p.nombre)).toEqual(['Segunda', 'Primera']);
    await SqliteService.insertLote(lote('L1', first, at));
    await SqliteService.insertLote(lote('L2', first, at));
    expect((await SqliteService.getLotes()).map((l) => l.codigoLote)).toEqual(['L2', 'L1']);
    expect((await SqliteService.getLotesByParcela(first)).map((l) => l.codigoLote)).toEqual(['L2', 'L1']);
  });

  it('stores text that looks like SQL as plain data', async () => {
    // Joined into the SQL, this text would close the string and drop the table. It has to come
    // back unchanged.
    const nombre = "x'); DROP TABLE parcelas; --";
    await SqliteService.insertParcela(parcela(nombre));
    expect((await SqliteService.getParcelas())[0]?.nombre).toBe(nombre);
  });
});

describe('list windows', () => {
  it('walks the parcels newest first in windows that neither skip nor repeat, ties included', async () => {
    // Minutes 0,0,1,1,2,2,...: every created_at is shared by two parcels.
    for (let i = 0; i < 11; i++) {
      await SqliteService.insertParcela(
        new Parcela({
          nombre: `P${i}`,
          municipio: 'm',
          areaHa: 1,
          geojson: '{}',
          createdAt: at(Math.floor(i / 2)),
        }),
      );
    }
    expect(await SqliteService.countParcelas()).toBe(11);
    const windows = [];
    // Offsets 0, 4 and 8 over 11 rows give pages of 4, 4 and 3. The cuts fall inside ties: P7 and
    // P6 share minute 3, P3 and P2 share minute 1, so an unstable order would show up here.
    for (let offset = 0; offset < 11; offset += 4)
      windows.push(await SqliteService.getParcelasPage(offset, 4));
    expect(windows.map((w) => w.length)).toEqual([4, 4, 3]);
    const names = windows.flat().map((p) => p.nombre);
    expect(names).toEqual(['P10', 'P9', 'P8', 'P7', 'P6', 'P5', 'P4', 'P3', 'P2', 'P1', 'P0']);
    // The unpaged list must follow the same order as the joined pages.
    expect((await SqliteService.getParcelas()).map((p) => p.createdAt.getTime())).toEqual(
      windows.flat().map((p) => p.createdAt.getTime()),
    );
  });

  it('counts and windows the lots of one parcel or of all', async () => {
    const a = await SqliteService.insertParcela(
      new Parcela({ nombre: 'A', municipio: 'm', areaHa: 1, geojson: '{}' }),
    );
    const b = await SqliteService.insertParcela(
      new Parcela({ nombre: 'B', municipio: 'm', areaHa: 1, geojson: '{}' }),
    );
    const lots: [string, number][] = [
      ['L1', a],
      ['L2', b],
      ['L3', a],
      ['L4', a],
    ];
    // The index becomes the minute, so L1 is the oldest and L4 the newest.
    for (const [i, [codigo, parcela]] of lots.entries()) {
      await SqliteService.insertLote(
        new Lote({
          codigoLote: codigo,
          parcelaId: parcela,
          pesoKg: 1,
          variedad: 'Caturra',
          fechaCosecha: '2025-05-01',
          imagenPath: undefined,
          createdAt: at(i),
        }),
      );
    }
    // Null means the lots of all parcels; an unknown parcel id counts 0.
    expect(await SqliteService.countLotes(null)).toBe(4);
    expect(await SqliteService.countLotes(a)).toBe(3);
    expect(await SqliteService.countLotes(999)).toBe(0);
    const codes = async (parcela: number | null, offset: number, limit: number) =>
      (await SqliteService.getLotesPage(parcela, offset, limit)).map((l) => l.codigoLote);
    expect(await codes(null, 0, 10)).toEqual(['L4', 'L3', 'L2', 'L1']);
    // The offset applies after the parcel filter: parcel `a` holds L4, L3 and L1, so skipping one
    // leaves L3 and L1. Parcel `b` has only L2, and skipping it leaves nothing.
    expect(await codes(a, 1, 2)).toEqual(['L3', 'L1']);
    expect(await codes(b, 1, 2)).toEqual([]);
  });
});
