/*
 * Checks over HTTP what the server decides about uploads rather than taking from the client. An
 * uploaded parcel status is overruled, and a lot's parent is accepted by server id only when it
 * belongs to the caller's cooperative. Each test gets its own server, so the records it uploads
 * are the only ones present.
 */
import { describe, expect, it } from 'vitest';
import { LOTE, PARCELA } from '../test/harness.js';
import { downloadFixture } from '../test/download_fixture.js';

const f = downloadFixture();

describe('uploads and the download', () => {
  it('ignores an uploaded eudr_status: a new parcel starts "pendiente"', async () => {
    const rec = await f.upload('/api/parcelas', { ...PARCELA, eudr_status: 'libre' });
    expect(rec.eudr_status).toBe('pendiente');
    expect((await f.page('/api/parcelas?since=')).items[0]!.eudr_status).toBe('pendiente');
  });

  it("links a lot by its parent's server id, only within the cooperative", async () => {
    const stranger = await f.h.signIn({ cooperativaId: 2 });
    const foreign = await f.upload('/api/parcelas', PARCELA, stranger.token);
    const colleague = await f.h.signIn();
    const coop = await f.upload('/api/parcelas', PARCELA, colleague.token);

    // No parcel here has local id 4, so the link must come from parcela_server_id; the colleague
    // qualifies because signIn defaults to cooperative 1.
    const lote = await f.upload('/api/lotes', { ...LOTE, parcela_id: 4, parcela_server_id: coop.id });
    expect(lote.parcela_server_id).toBe(coop.id);
    // Sent with inject because f.upload itself expects a 201.
    const refused = await f.h.app.inject({
      method: 'POST',
      url: '/api/lotes',
      payload: { ...LOTE, parcela_server_id: foreign.id },
      headers: { 'x-token': f.token },
    });
    expect(refused.statusCode).toBe(400);
    expect(refused.json().msg).toBe('parcela_server_id: la parcela indicada no existe');

    const custodia = await f.h.app.inject({
      method: 'POST',
      url: '/api/custodia',
      payload: {
        lote_id: 99,
        lote_server_id: lote.id,
        codigo_lote: LOTE.codigo_lote,
        origen_tipo: 'productor',
        origen_id: 1,
        destino_tipo: 'acopiador',
        destino_id: 9,
        peso_kg: 1,
        qr_data: '{}',
      },
      headers: { 'x-token': f.token },
    });
    expect(custodia.statusCode).toBe(201);
    expect(custodia.json().lote_server_id).toBe(lote.id);
  });
});
