import { createServer, type AddressInfo } from 'node:net';
import { setTimeout as realDelay } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiConfig } from '../../core/config/api_config';
import { formatLocalIso } from '../../core/utils/local_iso';
import { OfflineManager } from '../../core/utils/offline_manager';
import { fakeJwt, json, startHttpPeer, type Handler, type SeenRequest } from '../../test/http_peer';
import { installTestPlatform, type TestPlatform } from '../../test/test_platform';
import { Custodia } from '../models/custodia';
import { Lote } from '../models/lote';
import { Parcela } from '../models/parcela';
import { SqliteService } from './sqlite_service';
import { SyncService } from './sync_service';

let handler: Handler = (_req, res) => json(res, 201, { id: 1 });
let peer: Awaited<ReturnType<typeof startHttpPeer>>;
let p: TestPlatform;

const live = fakeJwt({ exp: Math.floor(Date.now() / 1000) + 3600 });
// Manual runs and ticks also download (GET): uploads are the POSTs.
const uploads = () => peer.seen.filter((r) => r.method === 'POST');

const parcela = () => new Parcela({ nombre: 'La Loma', municipio: 'Caranavi', areaHa: 2.5, geojson: '{}' });
const lote = (imagenPath?: string) =>
  new Lote({
    codigoLote: 'L-001',
    parcelaId: 1,
    pesoKg: 46.5,
    variedad: 'Caturra',
    fechaCosecha: '2026-05-01',
    imagenPath,
  });

async function sql(statement: string, args: (string | number | null)[] = []) {
  return (await SqliteService._getDb()).query(statement, args);
}
async function queue() {
  return sql('SELECT id, tipo, estado, intentos FROM sync_queue ORDER BY id');
}
async function setIntentos(id: number, intentos: number) {
  await sql('UPDATE sync_queue SET intentos = ? WHERE id = ?', [intentos, id]);
}

beforeEach(async () => {
  handler = (_req, res) => json(res, 201, { id: 1 });
  peer = await startHttpPeer((req, res) => handler(req, res));
  ApiConfig.setBaseUrl(peer.url);
  p = installTestPlatform();
  await p.secureStore.set('token', live);
  await SqliteService._getDb();
});

afterEach(async () => {
  SyncService.stopAutoSync();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await peer.close();
});

describe('a run', () => {
  it('with an empty queue yields zeros, keeps last_sync and skips the cleanup', async () => {
    const old = await SqliteService.enqueueSync({ a: 1 }, 'custodia');
    await SqliteService.markSyncConfirmado(old);
    await sql('UPDATE sync_queue SET created_at = ?', [formatLocalIso(new Date(Date.now() - 8 * 86400000))]);
    expect(await SyncService.syncPendientes()).toEqual({ enviados: 0, errores: 0, sinRespuesta: 0 });
    expect(await OfflineManager.getLastSync()).toBeNull();
    expect(await queue()).toHaveLength(1);
    expect(SyncService.isSyncing).toBe(false);
  });

  it('without a token sends nothing and counts no attempt', async () => {
    await p.secureStore.clear();
    await SqliteService.insertParcelaConSync(parcela());
    expect(await SyncService.syncPendientes()).toEqual({ enviados: 0, errores: 0, sinRespuesta: 0 });
    expect(peer.seen).toHaveLength(0);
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
    await SqliteService.enqueueSync({ nombre: 'sin id local' }, 'parcela');
    const old = await SqliteService.enqueueSync({ viejo: true }, 'custodia');
    await SqliteService.markSyncConfirmado(old);
    await sql('UPDATE sync_queue SET created_at = ? WHERE id = ?', [
      formatLocalIso(new Date(Date.now() - 8 * 86400000)),
      old,
    ]);

    expect(await SyncService.syncPendientes()).toEqual({ enviados: 4, errores: 0, sinRespuesta: 0 });

    expect(peer.seen.map((r) => r.url)).toEqual([
      '/api/parcelas',
      '/api/lotes',
      '/api/custodia',
      '/api/parcelas',
    ]);
    const first = peer.seen[0]!;
    expect(first.method).toBe('POST');
    expect(first.headers['x-token']).toBe(live);
    expect(first.headers['content-type']).toBe('application/json');
    expect(JSON.parse(first.body.toString())).toEqual({ ...parcela().toJson(), _local_id: parcelaId });
    expect(JSON.parse(peer.seen[2]!.body.toString())).not.toHaveProperty('_local_id');

    expect((await SqliteService.getParcelas()).map((x) => x.estado)).toEqual(['sincronizado']);
    expect((await SqliteService.getLotes()).map((x) => x.estado)).toEqual(['sincronizado']);
    expect((await sql('SELECT estado FROM custodias'))[0]).toEqual({ estado: 'pendiente' });
    // The old confirmed item is cleaned up after the loop; this run's stay for seven days.
    expect((await queue()).map((q) => q.estado)).toEqual(Array(4).fill('confirmado'));
    expect(await SyncService.getPendientesCount()).toBe(0);

    expect(await p.preferences.getString('last_sync')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(Math.abs((await OfflineManager.getLastSync())!.getTime() - Date.now())).toBeLessThan(5000);
  });

  it('sends a stable Idempotency-Key and the install id with every item, also when it is retried', async () => {
    handler = (_req, res) => json(res, 500, {});
    const a = await SqliteService.enqueueSync({ n: 1 }, 'custodia');
    const b = await SqliteService.enqueueSync({ n: 2 }, 'custodia');
    await SyncService.syncPendientes();
    const install = await SqliteService.getInstallId();
    expect(install).toMatch(/^[0-9a-f-]{36}$/);
    await setIntentos(a, 0);
    await setIntentos(b, 0);
    handler = (_req, res) => json(res, 201, {});
    await SyncService.syncPendientes();
    expect(peer.seen.map((r) => r.headers['idempotency-key'])).toEqual([
      `${install}:${a}`,
      `${install}:${b}`,
      `${install}:${a}`,
      `${install}:${b}`,
    ]);
    expect(new Set(peer.seen.map((r) => r.headers['x-install-id']))).toEqual(new Set([install]));
  });

  it.each([
    [201, { enviados: 1, errores: 0, sinRespuesta: 0 }, 'confirmado', 0],
    [204, { enviados: 1, errores: 0, sinRespuesta: 0 }, 'confirmado', 0],
    [400, { enviados: 0, errores: 1, sinRespuesta: 0 }, 'pendiente', 1],
    [500, { enviados: 0, errores: 1, sinRespuesta: 0 }, 'pendiente', 1],
    [503, { enviados: 0, errores: 1, sinRespuesta: 0 }, 'pendiente', 1],
  ])('counts an answer of %i by its status', async (status, result, estado, intentos) => {
    handler = (_req, res) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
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
      expect(p.log.lines).toEqual([`[SyncService] Error enviando item ${id}: ${texto}`]);
      expect((await sql('SELECT ultimo_error, ultimo_error_at FROM sync_queue'))[0]).toEqual({
        ultimo_error: texto,
        ultimo_error_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}/),
      });
      expect(await OfflineManager.getLastSync()).toBeNull();
    }
  });

  it('goes on after a failed item, and records the server id of what it confirmed', async () => {
    let calls = 0;
    handler = (_req, res) => json(res, ++calls === 1 ? 500 : 201, { id: 40 + calls });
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
    expect(await SyncService.syncPendientes()).toEqual({ enviados: 0, errores: 1, sinRespuesta: 0 });
    expect((await queue())[0]).toMatchObject({ estado: 'pendiente', intentos: 1 });
    await sql('DROP TRIGGER no_sync');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const run = SyncService.syncPendientes();
    await vi.advanceTimersByTimeAsync(2000);
    expect((await run).enviados).toBe(1);
    expect(await sql('SELECT estado FROM lotes WHERE id = ?', [loteId])).toEqual([
      { estado: 'sincronizado' },
    ]);
  });
});

describe('no answer', () => {
  // A port with nothing listening: the connection is refused before any answer.
  const unreachable = 'http://127.0.0.1:1';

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
    ApiConfig.setBaseUrl(peer.url);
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
    ApiConfig.setBaseUrl(peer.url);
    handler = (_req, res) => json(res, 500, {});
    await SyncService.syncPendientes({ manual: true });
    expect(await sql('SELECT intentos, sin_respuesta, proximo_intento FROM sync_queue')).toEqual([
      { intentos: 1, sin_respuesta: 0, proximo_intento: null },
    ]);
  });

  it('with the network down stops at the first item and counts nothing against it', async () => {
    ApiConfig.setBaseUrl(unreachable);
    p.network.connections = [];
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
    handler = (_req, res) => json(res, 500, {});
    await SqliteService.insertParcelaConSync(parcela());
    expect(await SyncService.syncPendientes()).toEqual({ enviados: 0, errores: 1, sinRespuesta: 0 });

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    for (const wait of [2000, 4000]) {
      const before = peer.seen.length;
      const run = SyncService.syncPendientes();
      await vi.advanceTimersByTimeAsync(wait - 1);
      await realDelay(50);
      expect(peer.seen.length).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(await run).toEqual({ enviados: 0, errores: 1, sinRespuesta: 0 });
      expect(peer.seen.length).toBe(before + 1);
    }

    expect((await queue())[0]).toMatchObject({ intentos: 3, estado: 'pendiente' });
    expect(await SyncService.syncPendientes()).toEqual({ enviados: 0, errores: 0, sinRespuesta: 0 });
    expect(peer.seen).toHaveLength(3);
    expect(await SyncService.getPendientesCount()).toBe(1);
  });

  it('a manual run gives each exhausted item one more attempt, after at most 4 s', async () => {
    handler = (_req, res) => json(res, 500, {});
    const stuck = await SqliteService.insertParcelaConSync(parcela());
    const queueId = (await queue())[0]!.id as number;
    await setIntentos(queueId, 3);

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let run = SyncService.syncPendientes({ manual: true });
    await vi.advanceTimersByTimeAsync(4000);
    expect(await run).toEqual({ enviados: 0, errores: 1, sinRespuesta: 0 });
    expect((await queue())[0]).toMatchObject({ intentos: 4, estado: 'pendiente' });

    handler = (_req, res) => json(res, 201, {});
    expect(await SyncService.syncPendientes()).toEqual({ enviados: 0, errores: 0, sinRespuesta: 0 });
    run = SyncService.syncPendientes({ manual: true });
    await vi.advanceTimersByTimeAsync(4000);
    expect(await run).toEqual({ enviados: 1, errores: 0, sinRespuesta: 0 });
    expect(uploads()).toHaveLength(2);
    expect((await SqliteService.getParcelas()).find((x) => x.id === stuck)!.estado).toBe('sincronizado');
    expect(await SyncService.getPendientesCount()).toBe(0);
  });

  it('an unknown kind fails on every run until its attempts are used up', async () => {
    await SqliteService.enqueueSync({ x: 1 }, 'foto');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    for (let i = 0; i < 4; i++) {
      const run = SyncService.syncPendientes();
      await vi.advanceTimersByTimeAsync(4000);
      await run;
    }
    expect(peer.seen).toHaveLength(0);
    expect((await queue())[0]).toMatchObject({ intentos: 3 });
    expect(p.log.lines).toEqual(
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
    expect(p.log.lines).toHaveLength(2);
    expect(p.log.lines[0]).toMatch(/^\[SyncService\] Error enviando item 1: /);
    expect(p.log.lines[1]).toBe('[SyncService] Error enviando item 2: Payload de sync no es un objeto JSON');
  });
});

describe('photos', () => {
  async function writePhoto(name: string) {
    await p.files.createDir('/documents/fotos');
    const path = `/documents/fotos/${name}`;
    await p.files.write(path, new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
    return path;
  }

  async function formOf(request: SeenRequest) {
    const body = new Request('http://peer', {
      method: 'POST',
      headers: { 'content-type': request.headers['content-type']! },
      body: new Uint8Array(request.body),
    });
    return body.formData();
  }

  it.each([
    ['veltora_1718000000000.jpg', 'image/jpeg'],
    ['vista.PNG', 'image/png'],
    ['archivo.xyz', 'application/octet-stream'],
  ])('posts a lot whose photo %s exists as a multipart form', async (name, contentType) => {
    const path = await writePhoto(name);
    const id = await SqliteService.insertLoteConSync(lote(path));
    expect(await SyncService.syncPendientes()).toEqual({ enviados: 1, errores: 0, sinRespuesta: 0 });

    const request = peer.seen[0]!;
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(request.headers['x-token']).toBe(live);
    expect(request.headers['idempotency-key']).toMatch(/:1$/);
    const raw = request.body.toString('latin1');
    expect(raw.indexOf('name="data"')).toBeLessThan(raw.indexOf('name="imagen"'));
    const form = await formOf(request);
    expect(JSON.parse(form.get('data') as string)).toEqual({ ...lote().toJson(), _local_id: id });
    const file = form.get('imagen') as File;
    expect(file.name).toBe(name);
    expect(file.type).toBe(contentType);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(
      new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]),
    );
    expect((await SqliteService.getLotes())[0]!.estado).toBe('sincronizado');
  });

  it('posts the lot as JSON once its photo file is gone', async () => {
    const path = await writePhoto('veltora_1.jpg');
    await SqliteService.insertLoteConSync(lote(path));
    await p.files.delete(path);
    expect(await SyncService.syncPendientes()).toEqual({ enviados: 1, errores: 0, sinRespuesta: 0 });
    expect(peer.seen[0]!.headers['content-type']).toBe('application/json');
    expect(JSON.parse(peer.seen[0]!.body.toString())).toMatchObject({ codigo_lote: 'L-001' });
  });
});

describe('token', () => {
  const expired = fakeJwt({ exp: Math.floor(Date.now() / 1000) - 60 });

  it('renews a token already expired before sending, and sends the new one', async () => {
    await p.secureStore.set('token', expired);
    handler = (req, res) =>
      req.url === '/api/auth/renew' ? json(res, 200, { token: live }) : json(res, 201, {});
    await SqliteService.enqueueSync({ n: 1 }, 'custodia');
    expect(await SyncService.syncPendientes()).toEqual({ enviados: 1, errores: 0, sinRespuesta: 0 });
    expect(peer.seen.map((r) => [r.url, r.headers['x-token']])).toEqual([
      ['/api/auth/renew', expired],
      ['/api/custodia', live],
    ]);
  });

  it('a refused renewal ends the session and burns no attempt', async () => {
    await p.secureStore.set('token', expired);
    await p.preferences.setBool('logged_in', true);
    handler = (_req, res) => json(res, 401, { msg: 'no' });
    await SqliteService.enqueueSync({ n: 1 }, 'custodia');
    expect(await SyncService.syncPendientes()).toEqual({ enviados: 0, errores: 0, sinRespuesta: 0 });
    expect(uploads()).toHaveLength(0);
    expect((await queue())[0]).toMatchObject({ intentos: 0 });
    expect(p.secureStore.entries.size + p.preferences.entries.size).toBe(0);
  });
});

describe('running alone', () => {
  it('a second call during a run yields zeros at once and the first proceeds', async () => {
    let release: () => void = () => undefined;
    handler = (_req, res) => {
      release = () => json(res, 201, {});
    };
    await SqliteService.enqueueSync({ n: 1 }, 'custodia');
    const first = SyncService.syncPendientes();
    expect(SyncService.isSyncing).toBe(true);
    expect(await SyncService.syncPendientes({ manual: true })).toEqual({
      enviados: 0,
      errores: 0,
      sinRespuesta: 0,
    });
    await vi.waitFor(() => expect(peer.seen).toHaveLength(1));
    release();
    expect(await first).toEqual({ enviados: 1, errores: 0, sinRespuesta: 0 });
    expect(SyncService.isSyncing).toBe(false);
    expect(peer.seen).toHaveLength(1);
  });

  it('a request that hangs fails after 60 s and frees the engine', async () => {
    handler = () => undefined; // never answers
    await SqliteService.enqueueSync({ n: 1 }, 'custodia');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const run = SyncService.syncPendientes();
    // Real time, not vi.waitFor: that one moves the fake clock while it polls.
    while (peer.seen.length === 0) await realDelay(5);
    await vi.advanceTimersByTimeAsync(59999);
    expect(SyncService.isSyncing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await run).toEqual({ enviados: 0, errores: 1, sinRespuesta: 0 });
    expect(SyncService.isSyncing).toBe(false);
    expect(p.log.lines[0]).toBe('[SyncService] Error enviando item 1: Sin respuesta del servidor en 60 s');
    expect((await queue())[0]).toMatchObject({ intentos: 1 });
  });

  it('clears isSyncing when a failure outside the items ends the run', async () => {
    await SqliteService.enqueueSync({ n: 1 }, 'custodia');
    vi.spyOn(SqliteService, 'cleanConfirmados').mockRejectedValueOnce(new Error('disco lleno'));
    await expect(SyncService.syncPendientes()).rejects.toThrow('disco lleno');
    expect(SyncService.isSyncing).toBe(false);
    expect((await queue())[0]).toMatchObject({ estado: 'confirmado' });
  });
});

describe('automatic uploads', () => {
  it('keep one 30 s timer however often started, with an immediate check each time', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const ticks = vi.spyOn(SyncService, '_checkAndSync').mockResolvedValue();
    SyncService.startAutoSync();
    SyncService.startAutoSync();
    expect(ticks).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(30000);
    expect(ticks).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(30000);
    expect(ticks).toHaveBeenCalledTimes(4);
    SyncService.stopAutoSync();
    await vi.advanceTimersByTimeAsync(90000);
    expect(ticks).toHaveBeenCalledTimes(4);
  });

  it.each([
    [['wifi'], 1],
    [['mobile', 'vpn'], 1],
    [['ethernet'], 0],
    [['vpn', 'bluetooth'], 0],
    [[], 0],
  ] as const)('a tick on %j sends %i item(s)', async (connections, sent) => {
    p.network.connections = [...connections];
    await SqliteService.enqueueSync({ n: 1 }, 'custodia');
    await SyncService._checkAndSync();
    expect(uploads()).toHaveLength(sent);
  });

  it('a tick during a run does nothing', async () => {
    const run = vi.spyOn(SyncService, 'syncPendientes');
    SyncService.isSyncing = true;
    try {
      await SyncService._checkAndSync();
    } finally {
      SyncService.isSyncing = false;
    }
    expect(run).not.toHaveBeenCalled();
  });
});
