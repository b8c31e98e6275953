/*
 * Runs whole downloads against a bench server whose database the tests can also read and write
 * directly, then checks which rows the merge left on the phone. Records reach the server through
 * SyncService, as the phone's own uploads, or through bench.call, which posts them under a chosen
 * user's token. DownloadService.descargar then brings them down. Order matters: the server id and
 * estado a phone row holds at the moment of the download decide whether it is updated, linked or
 * left beside a new row.
 */
import { describe, expect, it } from 'vitest';
import { OfflineManager } from '../../core/utils/offline_manager';
import {
  nueva,
  OTRA_FORMA,
  parcelaForm,
  parcelas,
  queueCount,
  rows,
  useDownloadBench,
} from '../../test/download_bench';
import { custodia, lote } from '../../test/records';
import { DownloadService } from './download_service';
import { SqliteService } from './sqlite_service';
import { SyncService } from './sync_service';

const bench = useDownloadBench();

describe('merging downloaded parcels: new and known rows', () => {
  it('stores the cooperative parcels as "sincronizado" with who recorded them, and queues nothing', async () => {
    await bench.call('POST', '/api/parcelas', bench.colleague, parcelaForm('De Luis'));
    const outcome = await DownloadService.descargar();
    expect(outcome).toEqual({ ok: true, result: { productores: 0, parcelas: 1, lotes: 0, omitidos: 0 } });
    expect(await parcelas()).toEqual([
      expect.objectContaining({
        nombre: 'De Luis',
        estado: 'sincronizado',
        eudr_status: 'pendiente',
        registrado_por: 'Luis Mamani',
      }),
    ]);
    // The merge inserts straight into parcelas; a queued item here would send the colleague's
    // parcel back to the server.
    expect(await queueCount()).toBe(0);
    expect(await OfflineManager.getLastDownload()).toBeInstanceOf(Date);
    // The stored text has milliseconds but no zone suffix, so a value ending in "Z" would fail the
    // match.
    expect(await bench.p.preferences.getString('last_download')).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/,
    );
  });

  it('updates a known parcel: every field when "sincronizado", only the EUDR state when waiting to upload', async () => {
    const synced = await bench.call('POST', '/api/parcelas', bench.colleague, parcelaForm('Sincronizada'));
    const waiting = await bench.call('POST', '/api/parcelas', bench.colleague, parcelaForm('Esperando'));
    // This first download gives both parcels a phone row with a server id, which the next step
    // needs to find the waiting one.
    await DownloadService.descargar();
    // A row of the phone that holds a server id but has an upload waiting (as after a link).
    await rows("UPDATE parcelas SET estado = 'pendiente', nombre = 'Nombre local' WHERE parcela_id = ?", [
      waiting.id as number,
    ]);

    for (const id of [synced.id, waiting.id])
      await bench.call('PATCH', `/api/parcelas/${id}/eudr`, bench.admin, { eudr_status: 'libre' });
    // Both server payloads get the new name, so a phone row that still says "Nombre local" proves
    // the merge held the name back, not that the server had nothing newer.
    bench.server.db
      .prepare('UPDATE parcelas SET payload = ? WHERE id IN (?, ?)')
      .run(JSON.stringify(parcelaForm('Renombrada')), synced.id, waiting.id);
    // planPage now finds both server ids known and splits them by estado: the first row goes to
    // the full update, the second to the statement that sets only eudr_status.
    await DownloadService.descargar();

    expect(await parcelas()).toEqual([
      expect.objectContaining({
        parcela_id: synced.id,
        nombre: 'Renombrada',
        eudr_status: 'libre',
        estado: 'sincronizado',
      }),
      expect.objectContaining({
        parcela_id: waiting.id,
        nombre: 'Nombre local',
        eudr_status: 'libre',
        estado: 'pendiente',
      }),
    ]);
  });
});

describe('merging downloaded parcels: rows this phone sent', () => {
  it("links the phone's own parcels instead of making a second row, whether the upload's answer arrived or not", async () => {
    // One upload goes through the engine; the other reached the server but its answer was lost.
    const subida = await SqliteService.insertParcelaConSync(nueva('Subida'));
    await SyncService.syncPendientes();
    // Inserted after the sync run, so its queue item is still waiting and is the newest one, which
    // the next query picks by highest id.
    const perdida = await SqliteService.insertParcelaConSync(nueva('Respuesta perdida'));
    const queueId = (await rows('SELECT id FROM sync_queue ORDER BY id DESC LIMIT 1'))[0]!['id'] as number;
    const token = (await bench.p.secureStore.get('token'))!;
    // The key joins the install id and the queue id, and the body carries the local id. The later
    // retry must present the same key, or the server would store a second parcel.
    const sent = await bench.call(
      'POST',
      '/api/parcelas',
      token,
      { ...nueva('Respuesta perdida').toJson(), _local_id: perdida },
      { 'idempotency-key': `${await SqliteService.getInstallId()}:${queueId}` },
    );

    await DownloadService.descargar();
    const after = await parcelas();
    expect(after).toHaveLength(2);
    expect(after[0]).toMatchObject({
      id: subida,
      estado: 'sincronizado',
      registrado_por_id: bench.phoneUser,
    });
    expect(after[0]!['parcela_id']).toEqual(expect.any(Number));
    // Linking fills in the server id but leaves estado alone, so the row stays "pendiente" until
    // its own queue item is answered.
    expect(after[1]).toMatchObject({ id: perdida, parcela_id: sent.id, estado: 'pendiente' });

    // The waiting upload goes again, is answered from the server's memory of its key, and nothing doubles.
    await SyncService.syncPendientes({ manual: true });
    expect(await parcelas()).toEqual([
      expect.objectContaining({ id: subida }),
      expect.objectContaining({ id: perdida, parcela_id: sent.id, estado: 'sincronizado' }),
    ]);
    // Two parcels were made on the phone and three sends were made in all, so a count of 2 shows
    // the repeated send created nothing.
    const onServer = bench.server.db
      .prepare('SELECT COUNT(*) AS n FROM parcelas WHERE user_id = ?')
      .get(bench.phoneUser);
    expect(onServer).toEqual({ n: 2 });
  });

  it('does not link a parcel whose name or boundary differ, nor one sent by another install', async () => {
    const changed = await SqliteService.insertParcelaConSync(nueva('Local'));
    const token = (await bench.p.secureStore.get('token'))!;
    // Same install, local id and name, but another boundary: the row is a candidate for linking,
    // the geojson comparison rejects it, and the insert statement then stores it as new.
    await bench.call(
      'POST',
      '/api/parcelas',
      token,
      { ...nueva('Local', OTRA_FORMA).toJson(), _local_id: changed },
      {
        'idempotency-key': `${await SqliteService.getInstallId()}:1`,
      },
    );
    // Here name and boundary both match, and only the install part of the key differs, so the
    // local id must not be taken as one of this phone's.
    await bench.call(
      'POST',
      '/api/parcelas',
      token,
      { ...nueva('Local').toJson(), _local_id: changed },
      {
        'idempotency-key': 'otra-instalacion:1',
      },
    );
    await DownloadService.descargar();
    const after = await parcelas();
    // One untouched local row plus two inserted ones.
    expect(after).toHaveLength(3);
    expect(after[0]).toMatchObject({ id: changed, parcela_id: null, estado: 'pendiente' });
    expect(after.slice(1).map((r) => r['estado'])).toEqual(['sincronizado', 'sincronizado']);
  });
});

describe('merging downloaded lots', () => {
  it('brings back the own lots on their parcels after the phone was emptied, and a new lot names the server parcel', async () => {
    const parcelaLocal = await SqliteService.insertParcelaConSync(nueva('Madre'));
    await SqliteService.insertLoteConSync(lote('L-1', parcelaLocal));
    await bench.call('POST', '/api/lotes', bench.colleague, {
      codigo_lote: 'AJENO',
      parcela_id: null,
      peso_kg: 1,
      variedad: 'Typica',
      fecha_cosecha: '2026-05-02',
    });
    // The two sent items are the parcel and its lot; the colleague's lot went directly to the
    // server and never entered this queue.
    expect(await SyncService.syncPendientes()).toMatchObject({ enviados: 2, errores: 0 });
    await SqliteService.clearAll();

    await DownloadService.descargar();
    const [parcela] = await parcelas();
    // The lot's parcela_id must be the phone's new row id for the parcel, found through the
    // parent's server id, which works because parcels are merged before lots. The colleague's
    // "AJENO" must not appear.
    const lotes = await rows('SELECT codigo_lote, parcela_id, lote_id, estado, imagen_path FROM lotes');
    expect(lotes).toEqual([
      {
        codigo_lote: 'L-1',
        parcela_id: parcela!['id'],
        lote_id: expect.any(Number),
        estado: 'sincronizado',
        imagen_path: null,
      },
    ]);

    // A lot and a transfer made on what came down carry the server ids, and the server links by them.
    const nuevo = await SqliteService.insertLoteConSync(lote('L-2', parcela!['id'] as number));
    const [loteAntiguo] = await rows("SELECT id, lote_id FROM lotes WHERE codigo_lote = 'L-1'");
    await SqliteService.insertCustodiaConSync(
      custodia(loteAntiguo!['id'] as number, { codigoLote: 'L-1', origenId: bench.phoneUser }),
    );
    // Ordering by id puts the lot's item first and the transfer's second, as they were inserted.
    const payloads = (await rows('SELECT payload FROM sync_queue ORDER BY id')).map((r) =>
      JSON.parse(r['payload'] as string),
    );
    expect(payloads[0]).toMatchObject({
      parcela_id: parcela!['id'],
      parcela_server_id: parcela!['parcela_id'],
      _local_id: nuevo,
    });
    expect(payloads[1]).toMatchObject({
      lote_id: loteAntiguo!['id'],
      lote_server_id: loteAntiguo!['lote_id'],
    });
    expect(await SyncService.syncPendientes()).toMatchObject({ enviados: 2, errores: 0 });
    // The lot's code is searched for inside the stored payload text, while the link is read from
    // its own column.
    const linked = bench.server.db
      .prepare("SELECT parcela_server_id FROM lotes WHERE payload LIKE '%L-2%'")
      .get();
    expect(linked).toEqual({ parcela_server_id: parcela!['parcela_id'] });
    const transfer = bench.server.db
      .prepare('SELECT lote_server_id FROM custodias ORDER BY id DESC LIMIT 1')
      .get();
    expect(transfer).toEqual({ lote_server_id: loteAntiguo!['lote_id'] });
  });
});
