// The office's lot search: its filters, the ids behind "all lots found", and the mark of a code that repeats.
import { describe, expect, it } from 'vitest';
import { LOTE } from '../test/harness.js';
import { oficinaFixture } from '../test/oficina_fixture.js';

const f = oficinaFixture();

type Found = { id: number; codigo_lote: string; codigo_repetido: boolean };

async function codes(query: string): Promise<string[]> {
  const res = await f.get(`/api/oficina/lotes?${query}`);
  expect(res.statusCode, res.body).toBe(200);
  return res.json<{ items: Found[] }>().items.map((l) => l.codigo_lote);
}

/** Two parcels and five lots of the cooperative, and one lot of another cooperative with a shared code. */
async function seed() {
  const alta = await f.parcela({ nombre: 'Alta' });
  const baja = await f.parcela({ nombre: 'Baja' });
  const lote = (codigo_lote: string, fecha_cosecha: string, parcela: { id: number } | null) =>
    f.upload('/api/lotes', { ...LOTE, codigo_lote, fecha_cosecha, parcela_server_id: parcela?.id ?? null });
  await lote('LOT-20250301-0800', '2025-03-01', alta);
  await lote('LOT-20250315-0900', '2025-03-15', alta);
  await lote('LOT-20250315-0900-2', '2025-03-15', baja);
  await lote('LOT-20250331-1000', '2025-03-31', baja);
  await lote('LOT-20250401-1100', '2025-04-01', null);
  const otra = await f.h.signIn({ rol: 'tecnico', cooperativaId: 2 });
  await f.upload('/api/lotes', { ...LOTE, codigo_lote: 'LOT-20250301-0800' }, otra.token);
  return { alta, baja };
}

describe('the lot search filters', () => {
  it('narrows by code, harvest days (both ends included) and parcel, alone and together', async () => {
    const { alta, baja } = await seed();
    const cases: Array<[string, string[]]> = [
      ['codigo=0900', ['LOT-20250315-0900-2', 'LOT-20250315-0900']],
      [
        'desde=2025-03-15',
        ['LOT-20250401-1100', 'LOT-20250331-1000', 'LOT-20250315-0900-2', 'LOT-20250315-0900'],
      ],
      ['hasta=2025-03-15', ['LOT-20250315-0900-2', 'LOT-20250315-0900', 'LOT-20250301-0800']],
      [
        'desde=2025-03-02&hasta=2025-03-31',
        ['LOT-20250331-1000', 'LOT-20250315-0900-2', 'LOT-20250315-0900'],
      ],
      ['desde=2025-03-16&hasta=2025-03-15', []],
      [`parcela=${alta.id}`, ['LOT-20250315-0900', 'LOT-20250301-0800']],
      [`parcela=${baja.id}&desde=2025-03-20`, ['LOT-20250331-1000']],
      [`parcela=${baja.id}&codigo=0900`, ['LOT-20250315-0900-2']],
      ['codigo=%20&desde=2025-04-01', ['LOT-20250401-1100']],
    ];
    for (const [query, expected] of cases) expect(await codes(query), query).toEqual(expected);
  });

  it('gives the ids of every lot a filter lets through, across pages', async () => {
    const { alta } = await seed();
    const page = await f.get(`/api/oficina/lotes?parcela=${alta.id}&por_pagina=1`);
    expect(page.json()).toMatchObject({ total: 2, items: [{ codigo_lote: 'LOT-20250315-0900' }] });
    const ids = (await f.get(`/api/oficina/lotes/ids?parcela=${alta.id}`)).json<{ ids: number[] }>().ids;
    expect(ids).toHaveLength(2);
    const all = (await f.get('/api/oficina/lotes/ids?hasta=2099-01-01')).json<{ ids: number[] }>().ids;
    expect(all).toHaveLength(5);
    expect(all).toEqual(expect.arrayContaining(ids));
  });

  it.each([
    ['desde=2025-3-1', 'desde'],
    ['hasta=ayer', 'hasta'],
    ['parcela=0', 'parcela'],
    ['parcela=abc', 'parcela'],
  ])('refuses %s', async (query, field) => {
    for (const path of ['/api/oficina/lotes', '/api/oficina/lotes/ids']) {
      const res = await f.get(`${path}?${query}`);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ msg: `Valor no valido en "${field}"` });
    }
  });
});

describe('a code shared by several lots', () => {
  it('marks every lot of the cooperative with that code, lists them all first, and leaves the rest unmarked', async () => {
    const p = await f.parcela({});
    const shared = 'LOT-20261220-1153';
    const first = await f.upload('/api/lotes', { ...LOTE, codigo_lote: shared, parcela_server_id: p.id });
    // A longer code holding the shared one is found too, but after the lots with exactly that code.
    await f.upload('/api/lotes', { ...LOTE, codigo_lote: `${shared}-2` });
    const second = await f.upload('/api/lotes', { ...LOTE, codigo_lote: shared, parcela_server_id: p.id });
    // The same code in another cooperative is no repeat of this one's.
    const otra = await f.h.signIn({ rol: 'tecnico', cooperativaId: 2 });
    await f.upload('/api/lotes', { ...LOTE, codigo_lote: `${shared}-2` }, otra.token);

    const found = (await f.get(`/api/oficina/lotes?codigo=${shared.toLowerCase()}`)).json<{
      items: Found[];
    }>();
    expect(found.items.map((l) => [l.id, l.codigo_repetido])).toEqual([
      [second.id, true],
      [first.id, true],
      [expect.any(Number), false],
    ]);
    expect((await f.get(`/api/oficina/lotes/${first.id}`)).json().lote.codigo_repetido).toBe(true);
    const parcela = (await f.get(`/api/oficina/parcelas/${p.id}`)).json<{ lotes: Found[] }>();
    expect(parcela.lotes.map((l) => l.codigo_repetido)).toEqual([true, true]);
    // The other cooperative's admin sees its lot alone.
    const suAdmin = await f.h.signIn({ rol: 'admin', cooperativaId: 2 });
    const suyos = (await f.get('/api/oficina/lotes', suAdmin.token)).json<{ items: Found[] }>();
    expect(suyos.items.map((l) => l.codigo_repetido)).toEqual([false]);
  });
});
