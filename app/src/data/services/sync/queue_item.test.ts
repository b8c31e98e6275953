import { createServer, type AddressInfo } from 'node:net';
import { setTimeout as realDelay } from 'node:timers/promises';
import { describe, expect, it, vi } from 'vitest';
import { ApiConfig } from '../../../core/config/api_config';
import { json } from '../../../test/http_peer';
import { parcela, queue, setIntentos, sql, uploads, useUploadBench } from '../../../test/upload_bench';
import { SqliteService } from '../sqlite_service';
import { SyncService } from '../sync_service';

const bench = useUploadBench();

// A port with nothing listening: the connection is refused before any answer.
const unreachable = 'http://127.0.0.1:1';

describe('no answer while the network is up', () => {
  it('spends no attempt, records "Sin conexion" and backs off while the network is up', async () => {
    ApiConfig.setBaseUrl(unreachable);
    const a = await SqliteService.enqueueSync({ n: 1 }, 'custodia');
    const b = await SqliteService.enqueueSync({ n: 2 }, 'custodia');
    const before = Date.now();
    expect(await SyncService.syncPendientes()).toEqual({ enviados: 0, errores: 0, sinRespuesta: 2 });
    const rows = await sql(
      'SELECT id, intentos, sin_respuesta, ultimo_error, proximo_intento FROM sync_queue',
    );
    expect(rows.map((r) => [r.id, r.intentos, r.sin_respuesta, r.ultimo_error])).toEqual([
      [a, 0, 1, 'Sin conexion'],
      [b, 0, 1, 'Sin conexion'],
    ]);
    const next = new Date(String(rows[0]!.proximo_intento)).getTime();
    expect(next - before).toBeGreaterThanOrEqual(60_000 - 1000);
    expect(next - before).toBeLessThan(60_000 + 5000);

    // Automatic runs leave backing-off items alone; one the user starts sends them at once.
    expect(await SyncService.syncPendientes()).toEqual({ enviados: 0, errores: 0, sinRespuesta: 0 });
    ApiConfig.setBaseUrl(bench.peer.url);
    expect(await SyncService.syncPendientes({ manual: true })).toEqual({
      enviados: 2,
      errores: 0,
      sinRespuesta: 0,
    });
  });

  it('backs off 1, 2, 4 ... minutes for an item that keeps getting no answer, never above 30', async () => {
    ApiConfig.setBaseUrl(unreachable);
    const id = await SqliteService.enqueueSync({ n: 1 }, 'custodia');
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      const start = Date.now();
      await SyncService.syncPendientes({ manual: true });
      const [row] = await sql('SELECT proximo_intento FROM sync_queue WHERE id = ?', [id]);
      waits.push(Math.round((new Date(String(row!.proximo_intento)).getTime() - start) / 60_000));
    }
    expect(waits).toEqual([1, 2, 4, 8, 16, 30, 30]);
    expect((await queue())[0]).toMatchObject({ intentos: 0 });
    // An answer, even a refusal, starts the count again.
    ApiConfig.setBaseUrl(bench.peer.url);
    bench.handler = (_req, res) => json(res, 500, {});
    await SyncService.syncPendientes({ manual: true });
    expect(await sql('SELECT intentos, sin_respuesta, proximo_intento FROM sync_queue')).toEqual([
      { intentos: 1, sin_respuesta: 0, proximo_intento: null },
    ]);
  });
});

describe('no answer otherwise', () => {
  it('with the network down stops at the first item and counts nothing against it', async () => {
    ApiConfig.setBaseUrl(unreachable);
    bench.p.network.connections = [];
    await SqliteService.enqueueSync({ n: 1 }, 'custodia');
    await SqliteService.enqueueSync({ n: 2 }, 'custodia');
    expect(await SyncService.syncPendientes({ manual: true })).toEqual({
      enviados: 0,
      errores: 0,
      sinRespuesta: 1,
    });
    expect(
      await sql('SELECT intentos, sin_respuesta, proximo_intento, ultimo_error FROM sync_queue'),
    ).toEqual([
      { intentos: 0, sin_respuesta: 0, proximo_intento: null, ultimo_error: 'Sin conexion' },
      { intentos: 0, sin_respuesta: 0, proximo_intento: null, ultimo_error: null },
    ]);
  });

  it('a connection reset before any answer is no answer too', async () => {
    const server = createServer((socket) => socket.once('data', () => socket.destroy()));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      ApiConfig.setBaseUrl(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
      await SqliteService.enqueueSync({ n: 1 }, 'custodia');
      expect(await SyncService.syncPendientes()).toEqual({ enviados: 0, errores: 0, sinRespuesta: 1 });
      expect((await queue())[0]).toMatchObject({ intentos: 0 });
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

describe('attempts', () => {
  it('waits 2 s, then 4 s, stops after three failures and still counts the item', async () => {
    bench.handler = (_req, res) => json(res, 500, {});
    await SqliteService.insertParcelaConSync(parcela());
    expect(await SyncService.syncPendientes()).toEqual({ enviados: 0, errores: 1, sinRespuesta: 0 });

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    for (const wait of [2000, 4000]) {
      const before = bench.peer.seen.length;
      const run = SyncService.syncPendientes();
      await vi.advanceTimersByTimeAsync(wait - 1);
      await realDelay(50);
      expect(bench.peer.seen.length).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(await run).toEqual({ enviados: 0, errores: 1, sinRespuesta: 0 });
      expect(bench.peer.seen.length).toBe(before + 1);
    }

    expect((await queue())[0]).toMatchObject({ intentos: 3, estado: 'pendiente' });
    expect(await SyncService.syncPendientes()).toEqual({ enviados: 0, errores: 0, sinRespuesta: 0 });
    expect(bench.peer.seen).toHaveLength(3);
    expect(await SyncService.getPendientesCount()).toBe(1);
  });

  it('a manual run gives each exhausted item one more attempt, after at most 4 s', async () => {
    bench.handler = (_req, res) => json(res, 500, {});
    const stuck = await SqliteService.insertParcelaConSync(parcela());
    const queueId = (await queue())[0]!.id as number;
    await setIntentos(queueId, 3);

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let run = SyncService.syncPendientes({ manual: true });
    await vi.advanceTimersByTimeAsync(4000);
    expect(await run).toEqual({ enviados: 0, errores: 1, sinRespuesta: 0 });
    expect((await queue())[0]).toMatchObject({ intentos: 4, estado: 'pendiente' });

    bench.handler = (_req, res) => json(res, 201, {});
    expect(await SyncService.syncPendientes()).toEqual({ enviados: 0, errores: 0, sinRespuesta: 0 });
    run = SyncService.syncPendientes({ manual: true });
    await vi.advanceTimersByTimeAsync(4000);
    expect(await run).toEqual({ enviados: 1, errores: 0, sinRespuesta: 0 });
    expect(uploads(bench)).toHaveLength(2);
    expect((await SqliteService.getParcelas()).find((x) => x.id === stuck)!.estado).toBe('sincronizado');
    expect(await SyncService.getPendientesCount()).toBe(0);
  });
});

describe('items that cannot go', () => {
  it('an unknown kind fails on every run until its attempts are used up', async () => {
    await SqliteService.enqueueSync({ x: 1 }, 'foto');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    for (let i = 0; i < 4; i++) {
      const run = SyncService.syncPendientes();
      await vi.advanceTimersByTimeAsync(4000);
      await run;
    }
    expect(bench.peer.seen).toHaveLength(0);
    expect((await queue())[0]).toMatchObject({ intentos: 3 });
    expect(bench.p.log.lines).toEqual(
      Array(3).fill('[SyncService] Error enviando item 1: Tipo de sync desconocido: foto'),
    );
  });

  it('an undecodable payload is a failed item and the run goes on', async () => {
    await sql(
      `INSERT INTO sync_queue (tipo, payload, estado, intentos) VALUES ('parcela', '{roto', 'pendiente', 0)`,
    );
    await sql(
      `INSERT INTO sync_queue (tipo, payload, estado, intentos) VALUES ('lote', '[1,2]', 'pendiente', 0)`,
    );
    await SqliteService.enqueueSync({ n: 1 }, 'custodia');
    expect(await SyncService.syncPendientes()).toEqual({ enviados: 1, errores: 2, sinRespuesta: 0 });
    expect((await queue()).map((q) => [q.estado, q.intentos])).toEqual([
      ['pendiente', 1],
      ['pendiente', 1],
      ['confirmado', 0],
    ]);
    expect(bench.p.log.lines).toHaveLength(2);
    expect(bench.p.log.lines[0]).toMatch(/^\[SyncService\] Error enviando item 1: /);
    expect(bench.p.log.lines[1]).toBe(
      '[SyncService] Error enviando item 2: Payload de sync no es un objeto JSON',
    );
  });
});
