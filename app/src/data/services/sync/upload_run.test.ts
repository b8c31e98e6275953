/*
 * Runs the upload engine against a local HTTP peer and a real SQL queue, then checks both ends:
 * what the peer received and what the tables hold afterwards. A test queues items through
 * SqliteService, sets bench.handler to choose the answers, and calls syncPendientes. The order
 * matters, since a run reads its rows once at the start and returns early when there are none.
 * Assertions on enviados, errores and sinRespuesta go together with those on estado and intentos,
 * because a count is only right if the stored outcome agrees.
 */
import { describe, expect, it, vi } from 'vitest';
import { formatLocalIso } from '../../../core/utils/local_iso';
import { OfflineManager } from '../../../core/utils/offline_manager';
import { json } from '../../../test/http_peer';
import { live, lote, parcela, queue, setIntentos, sql, useUploadBench } from '../../../test/upload_bench';
import { Custodia } from '../../models/custodia';
import { SqliteService } from '../sqlite_service';
import { SyncService } from '../sync_service';

const bench = useUploadBench();

describe('a run', () => {
  // The only row is already confirmed, so the run finds nothing to send and returns before
  // setLastSync and cleanConfirmados. Eight days is past the seven-day retention, so the row would
  // disappear if the cleanup ran; its survival proves the early return.
  it('with an empty queue yields zeros, keeps last_sync and skips the cleanup', async () => {
    const old = await SqliteService.enqueueSync({ a: 1 }, 'custodia');
    await SqliteService.markSyncConfirmado(old);
    await sql('UPDATE sync_queue SET created_at = ?', [formatLocalIso(new Date(Date.now() - 8 * 86400000))]);
    expect(await SyncService.syncPendientes()).toEqual({ enviados: 0, errores: 0, sinRespuesta: 0 });
    expect(await OfflineManager.getLastSync()).toBeNull();
    expect(await queue()).toHaveLength(1);
    expect(SyncService.isSyncing).toBe(false);
  });

  // A null token ends the run before its loop, so the item keeps intentos at 0 and goes at full
  // allowance after the next sign-in.
  it('without a token sends nothing and counts no attempt', async () => {
    await bench.p.secureStore.clear();
    await SqliteService.insertParcelaConSync(parcela());
    expect(await SyncService.syncPendientes()).toEqual({ enviados: 0, errores: 0, sinRespuesta: 0 });
    expect(bench.peer.seen).toHaveLength(0);
    expect((await queue())[0]).toMatchObject({ estado: 'pendiente', intentos: 0 });
  });

  it('posts every kind as JSON in id order and marks what was delivered', async () => {
    const parcelaId = await SqliteService.insertParcelaConSync(parcela());
    const loteId = await SqliteService.insertLoteConSync(lote());
    await SqliteService.insertCustodiaConSync(
      new Custodia({
        loteId,
        codigoLote: 'L-001',
        origenTipo: 'tecnico',
        origenId: 7,
        origenNombre: 'Ana',
        destinoTipo: 'acopiador',
        destinoId: 3,
        destinoNombre: 'Acopio',
        pesoKg: 46.5,
        observaciones: undefined,
        qrData: '{}',
        latitud: -15.8,
        longitud: -67.5,
      }),
    );
    // This payload has no _local_id, so localIdOf yields null: the queue item is confirmed
    // although there is no local record to mark.
    await SqliteService.enqueueSync({ nombre: 'sin id local' }, 'parcela');
    const old = await SqliteService.enqueueSync({ viejo: true }, 'custodia');
    await SqliteService.markSyncConfirmado(old);
    await sql('UPDATE sync_queue SET created_at = ? WHERE id = ?', [
      formatLocalIso(new Date(Date.now() - 8 * 86400000)),
      old,
    ]);

    expect(await SyncService.syncPendientes()).toEqual({ enviados: 4, errores: 0, sinRespuesta: 0 });

    // The second parcel comes last, after the custody item, which shows that order follows queue
    // ids and not kinds.
    expect(bench.peer.seen.map((r) => r.url)).toEqual([
      '/api/parcelas',
      '/api/lotes',
      '/api/custodia',
      '/api/parcelas',
    ]);
    const first = bench.peer.seen[0]!;
    expect(first.method).toBe('POST');
    expect(first.headers['x-token']).toBe(live);
    expect(first.headers['content-type']).toBe('application/json');
    expect(JSON.parse(first.body.toString())).toEqual({ ...parcela().toJson(), _local_id: parcelaId });
    // Custody items link to no local record, which is why the custodias row below stays pendiente
    // even though its queue item is confirmed.
    expect(JSON.parse(bench.peer.seen[2]!.body.toString())).not.toHaveProperty('_local_id');

    expect((await SqliteService.getParcelas()).map((x) => x.estado)).toEqual(['sincronizado']);
    expect((await SqliteService.getLotes()).map((x) => x.estado)).toEqual(['sincronizado']);
    expect((await sql('SELECT estado FROM custodias'))[0]).toEqual({ estado: 'pendiente' });
    // The old confirmed item is cleaned up after the loop; this run's stay for seven days.
    expect((await queue()).map((q) => q.estado)).toEqual(Array(4).fill('confirmado'));
    expect(await SyncService.getPendientesCount()).toBe(0);

    expect(await bench.p.preferences.getString('last_sync')).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/,
    );
    expect(Math.abs((await OfflineManager.getLastSync())!.getTime() - Date.now())).toBeLessThan(5000);
  });
});

describe('what an upload carries', () => {
  it('sends a stable Idempotency-Key and the install id with every item, also when it is retried', async () => {
    bench.handler = (_req, res) => json(res, 500, {});
    const a = await SqliteService.enqueueSync({ n: 1 }, 'custodia');
    const b = await SqliteService.enqueueSync({ n: 2 }, 'custodia');
    await SyncService.syncPendientes();
    const install = await SqliteService.getInstallId();
    expect(install).toMatch(/^[0-9a-f-]{36}$/);
    // Both items failed once, and an item with intentos 1 waits 2 s before it is sent again.
    // Resetting the count to 0 skips that wait without changing the ids the keys are built from.
    await setIntentos(a, 0);
    await setIntentos(b, 0);
    bench.handler = (_req, res) => json(res, 201, {});
    await SyncService.syncPendientes();
    expect(bench.peer.seen.map((r) => r.headers['idempotency-key'])).toEqual([
      `${install}:${a}`,
      `${install}:${b}`,
      `${install}:${a}`,
      `${install}:${b}`,
    ]);
    expect(new Set(bench.peer.seen.map((r) => r.headers['x-install-id']))).toEqual(new Set([install]));
  });
});

describe('answers', () => {
  it.each([
    [201, { enviados: 1, errores: 0, sinRespuesta: 0 }, 'confirmado', 0],
    [204, { enviados: 1, errores: 0, sinRespuesta: 0 }, 'confirmado', 0],
    [400, { enviados: 0, errores: 1, sinRespuesta: 0 }, 'pendiente', 1],
    [500, { enviados: 0, errores: 1, sinRespuesta: 0 }, 'pendiente', 1],
    [503, { enviados: 0, errores: 1, sinRespuesta: 0 }, 'pendiente', 1],
  ])('counts an answer of %i by its status', async (status, result, estado, intentos) => {
    bench.handler = (_req, res) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      // Accepting answers have an empty body here. readServerId then gives null, and the item must
      // still be confirmed, because the status alone decides.
      res.end(status >= 300 ? JSON.stringify({ msg: 'Campo invalido: nombre' }) : undefined);
    };
    const id = await SqliteService.insertParcelaConSync(parcela());
    expect(await SyncService.syncPendientes()).toEqual(result);
    expect((await queue())[0]).toMatchObject({ estado, intentos });
    expect((await SqliteService.getParcelas())[0]!.estado).toBe(
      estado === 'confirmado' ? 'sincronizado' : 'pendiente',
    );
    if (intentos === 1) {
      const texto = `El servidor rechazo el envio (HTTP ${status}): Campo invalido: nombre`;
      // The log line prints the queue item's id while id is the parcel's local id, so this match
      // relies on the two numbers being equal in this test.
      expect(bench.p.log.lines).toEqual([`[SyncService] Error enviando item ${id}: ${texto}`]);
      expect((await sql('SELECT ultimo_error, ultimo_error_at FROM sync_queue'))[0]).toEqual({
        ultimo_error: texto,
        ultimo_error_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}/),
      });
      expect(await OfflineManager.getLastSync()).toBeNull();
    }
  });

  it('goes on after a failed item, and records the server id of what it confirmed', async () => {
    let calls = 0;
    // The status argument is evaluated first, so calls is already raised when the body is built:
    // the first answer is 500 with id 41, the second 201 with id 42. Only the 42 may reach
    // lote_id.
    bench.handler = (_req, res) => json(res, ++calls === 1 ? 500 : 201, { id: 40 + calls });
    await SqliteService.enqueueSync({ n: 1 }, 'custodia');
    const loteId = await SqliteService.insertLoteConSync(lote());
    expect(await SyncService.syncPendientes()).toEqual({ enviados: 1, errores: 1, sinRespuesta: 0 });
    expect(await sql('SELECT id, estado, lote_id FROM lotes')).toEqual([
      { id: loteId, estado: 'sincronizado', lote_id: 42 },
    ]);
  });

  it('confirms the item and marks its record in one transaction', async () => {
    const loteId = await SqliteService.insertLoteConSync(lote());
    // The record's write fails inside the confirmation: the queue item must not stay confirmed alone.
    await sql(
      `CREATE TRIGGER no_sync BEFORE UPDATE OF estado ON lotes BEGIN SELECT RAISE(ABORT, 'disco lleno'); END`,
    );
    // The peer accepted the lot, yet the run reports an error: confirmarEnvio throws, and the
    // failure is recorded like a refused item, which spends an attempt.
    expect(await SyncService.syncPendientes()).toEqual({ enviados: 0, errores: 1, sinRespuesta: 0 });
    expect((await queue())[0]).toMatchObject({ estado: 'pendiente', intentos: 1 });
    await sql('DROP TRIGGER no_sync');
    // Only the timeout functions are faked, so the clock can be moved past the retry wait while
    // Date keeps real time. With one attempt spent that wait is 1000 * 2 ** 1 = 2000 ms, exactly
    // the advance below.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const run = SyncService.syncPendientes();
    await vi.advanceTimersByTimeAsync(2000);
    expect((await run).enviados).toBe(1);
    expect(await sql('SELECT estado FROM lotes WHERE id = ?', [loteId])).toEqual([
      { estado: 'sincronizado' },
    ]);
  });
});
