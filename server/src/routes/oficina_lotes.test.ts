/*
 * Follows lots from their upload through their transfers, as the office's search, detail and
 * export show them. Records go in through the upload routes, parcel first, then lot, then
 * transfer, because the later ones carry the ids of the earlier ones. The weight check is also
 * tested alone, as a function of the lot's weight and the list of transfer weights.
 */
import { describe, expect, it } from 'vitest';
import { weightGrowth } from '../db/oficina/lotes.js';
import { CUSTODIA, LOTE, PARCELA } from '../test/harness.js';
import { SQUARE, SQUARE_HA, oficinaFixture } from '../test/oficina_fixture.js';

const f = oficinaFixture();

describe('lots and custody', () => {
  it('finds a lot by part of its code and traces its transfers in the order received', async () => {
    const p = await f.parcela({});
    const lote = await f.upload('/api/lotes', { ...LOTE, codigo_lote: 'LOT-7%_X', parcela_server_id: p.id });
    // This second lot must stay out of the search for 7%_ but be counted in the one for lot-,
    // which also shows that case is ignored.
    await f.upload('/api/lotes', { ...LOTE, codigo_lote: 'LOT-8' });
    // The giver is the sender, and a transfer names its lot's code: the server links only such transfers.
    const transfer = { ...CUSTODIA, origen_id: f.tecnico.userId, codigo_lote: 'LOT-7%_X' };
    const first = await f.upload('/api/custodia', { ...transfer, lote_server_id: lote.id, peso_kg: 120.5 });
    const second = await f.upload('/api/custodia', {
      ...transfer,
      lote_server_id: lote.id,
      origen_tipo: 'acopiador',
      origen_id: f.tecnico.userId,
      destino_tipo: 'exportador',
      destino_id: 3,
      qr_data: '{"id":3,"nombre":"Exportadora Sur","tipo":"exportador"}',
      peso_kg: 130,
    });

    // The LIKE wildcards in the search text match themselves only.
    const found = (await f.get(`/api/oficina/lotes?codigo=${encodeURIComponent('7%_')}`)).json();
    expect(found.items.map((l: { id: number }) => l.id)).toEqual([lote.id]);
    expect(found.items[0]).toMatchObject({ transferencias: 2, parcela_server_id: p.id });
    expect((await f.get('/api/oficina/lotes?codigo=lot-')).json().total).toBe(2);

    const detail = (await f.get(`/api/oficina/lotes/${lote.id}`)).json();
    expect(detail.parcela).toMatchObject({ id: p.id, geojson: SQUARE });
    expect(detail.custodias.map((c: { id: number }) => c.id)).toEqual([first.id, second.id]);
    expect(detail.custodias[0]).toMatchObject({
      destino_nombre: 'Acopio Central',
      destino_tipo: 'acopiador',
      latitud: -15.8,
      longitud: -67.1,
    });
    // The receiver's name here is the one inside the transfer's qr_data.
    expect(detail.custodias[1]).toMatchObject({
      origen_nombre: 'Ana Quispe',
      destino_nombre: 'Exportadora Sur',
    });
    // These are positions in the chain and not ids: the transfer at index 1 weighs 130 after one
    // of 120.5.
    expect(detail.pesos_crecen).toEqual([1]);
    expect((await f.get('/api/oficina/lotes/424242')).statusCode).toBe(404);
  });

  // A weight is compared with the one before it, and the first with the lot's own. In [90, 95, 80]
  // after 100, just 95 rises, at index 1. An equal weight, such as 98.5 twice, is not flagged.
  it.each([
    ['a chain that only loses weight', 100, [100, 98.5, 98.5], []],
    ['a first transfer above the harvest', 100, [101], [0]],
    ['a later step above the one before', 100, [90, 95, 80], [1]],
    ['no transfers', 100, [], []],
  ])('flags growing weights: %s', (_name, lote, pesos, flagged) => {
    expect(
      weightGrowth(
        lote,
        pesos.map((peso_kg) => ({ peso_kg })),
      ),
    ).toEqual(flagged);
  });
});

describe('the export', () => {
  it('exports the parcels behind lots, and lists lots without a parcel', async () => {
    const p = await f.parcela({ nombre: 'Con lote' });
    const linked = await f.upload('/api/lotes', { ...LOTE, parcela_server_id: p.id });
    // Without a parcel this lot still appears among the exported lots, with a null
    // parcela_server_id, and adds nothing to parcelas.
    const loose = await f.upload('/api/lotes', { ...LOTE, codigo_lote: 'SIN-PARCELA' });
    await f.upload('/api/custodia', { ...CUSTODIA, origen_id: f.tecnico.userId, lote_server_id: linked.id });
    // The request names lots alone; the parcel in the answer is found through its lot.
    const res = await f.h.app.inject({
      method: 'POST',
      url: '/api/oficina/exportacion',
      payload: { lote_ids: [linked.id, loose.id] },
      headers: { 'x-token': f.admin.token },
    });
    const body = res.json();
    expect(body.parcelas).toEqual([
      {
        id: p.id,
        nombre: 'Con lote',
        municipio: PARCELA.municipio,
        area_ha: SQUARE_HA,
        geojson: SQUARE,
        productor: null,
        consentimiento: null,
        fuera_de_pais: false,
      },
    ]);
    expect([body.pais, body.pais_nombre]).toEqual(['BO', 'Bolivia']);
    expect(
      body.lotes.map((l: { id: number; parcela_server_id: number | null }) => l.parcela_server_id),
    ).toEqual([p.id, null]);
    expect(body.lotes[0].custodias).toHaveLength(1);
  });
});
