import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/src/testing';
import { ApiConfig } from '../../core/config/api_config';
import { OfflineManager } from '../../core/utils/offline_manager';
import { installPlatform } from '../../platform';
import { fetchHttpClient } from '../../platform/http/fetch';
import type { HttpClient } from '../../platform/http/types';
import { installTestPlatform, type TestPlatform } from '../../test/test_platform';
import { Custodia } from '../models/custodia';
import { Lote } from '../models/lote';
import { Parcela } from '../models/parcela';
import { DownloadService, PAGE_LIMIT } from './download_service';
import { SessionState } from './session_state';
import { SqliteService } from './sqlite_service';
import { SyncService } from './sync_service';

const GEOJSON =
  '{"type":"Polygon","coordinates":[[[-67.1,-15.8],[-67.1,-15.9],[-67.2,-15.9],[-67.1,-15.8]]]}';
const OTRA_FORMA =
  '{"type":"Polygon","coordinates":[[[-67.3,-15.8],[-67.3,-15.9],[-67.4,-15.9],[-67.3,-15.8]]]}';

let server: TestServer;
let p: TestPlatform;
let phoneUser: number;
let colleague: string;
let admin: string;
let users = 0;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

async function account(nombre: string, rol = 'tecnico', cooperativaId = 1) {
  const { user_id } = await server.createUser({
    username: `u${++users}`,
    password: 'clave-de-prueba',
    nombre,
    cooperativa: 'Coop',
    cooperativaId,
    rol,
  });
  return { id: user_id, token: await server.signToken(user_id, 3600) };
}

async function call(method: string, path: string, token: string, body?: unknown, headers = {}) {
  const res = await fetch(`${server.url}${path}`, {
    method,
    headers: { 'x-token': token, 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(res.status, await res.clone().text()).toBeLessThan(300);
  return (await res.json()) as Record<string, unknown>;
}

const parcelaForm = (nombre: string, extra: Record<string, unknown> = {}) => ({
  productor_id: null,
  nombre,
  municipio: 'Caranavi',
  area_ha: 2.5,
  geojson: GEOJSON,
  eudr_status: 'pendiente',
  ...extra,
});

const nueva = (nombre: string, geojson = GEOJSON) =>
  new Parcela({ nombre, municipio: 'Caranavi', areaHa: 1.5, geojson });

async function rows(sql: string, args: (string | number)[] = []) {
  return (await SqliteService._getDb()).query(sql, args);
}
const parcelas = () =>
  rows(
    'SELECT id, parcela_id, nombre, eudr_status, estado, registrado_por, registrado_por_id FROM parcelas ORDER BY id',
  );
const queueCount = async () => (await rows('SELECT COUNT(*) AS n FROM sync_queue'))[0]!['n'];

beforeEach(async () => {
  p = installTestPlatform();
  ApiConfig.setBaseUrl(server.url);
  // Each test is a cooperative of its own, so the server's rows of one test never reach another.
  const coop = 100 + users;
  const phone = await account('Ana Quispe', 'tecnico', coop);
  phoneUser = phone.id;
  colleague = (await account('Luis Mamani', 'tecnico', coop)).token;
  admin = (await account('Oficina', 'admin', coop)).token;
  await p.secureStore.set('token', phone.token);
  await p.preferences.setString('user', JSON.stringify({ user_id: phone.id, nombre: 'Ana Quispe' }));
});
afterEach(() => {
  SyncService.stopAutoSync();
});

describe('merging downloaded parcels', () => {
  it('stores the cooperative parcels as "sincronizado" with who recorded them, and queues nothing', async () => {
    await call('POST', '/api/parcelas', colleague, parcelaForm('De Luis'));
    const outcome = await DownloadService.descargar();
    expect(outcome).toEqual({ ok: true, result: { parcelas: 1, lotes: 0, omitidos: 0 } });
    expect(await parcelas()).toEqual([
      expect.objectContaining({
        nombre: 'De Luis',
        estado: 'sincronizado',
        eudr_status: 'pendiente',
        registrado_por: 'Luis Mamani',
      }),
    ]);
    expect(await queueCount()).toBe(0);
    expect(await OfflineManager.getLastDownload()).toBeInstanceOf(Date);
    expect(await p.preferences.getString('last_download')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  });

  it('updates a known parcel: every field when "sincronizado", only the EUDR state when waiting to upload', async () => {
    const synced = await call('POST', '/api/parcelas', colleague, parcelaForm('Sincronizada'));
    const waiting = await call('POST', '/api/parcelas', colleague, parcelaForm('Esperando'));
    await DownloadService.descargar();
    // A row of the phone that holds a server id but has an upload waiting (as after a link).
    await rows("UPDATE parcelas SET estado = 'pendiente', nombre = 'Nombre local' WHERE parcela_id = ?", [
      waiting.id as number,
    ]);

    for (const id of [synced.id, waiting.id])
      await call('PATCH', `/api/parcelas/${id}/eudr`, admin, { eudr_status: 'libre' });
    server.db
      .prepare('UPDATE parcelas SET payload = ? WHERE id IN (?, ?)')
      .run(JSON.stringify(parcelaForm('Renombrada')), synced.id, waiting.id);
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

  it("links the phone's own parcels instead of making a second row, whether the upload's answer arrived or not", async () => {
    // One upload goes through the engine; the other reached the server but its answer was lost.
    const subida = await SqliteService.insertParcelaConSync(nueva('Subida'));
    await SyncService.syncPendientes();
    const perdida = await SqliteService.insertParcelaConSync(nueva('Respuesta perdida'));
    const queueId = (await rows('SELECT id FROM sync_queue ORDER BY id DESC LIMIT 1'))[0]!['id'] as number;
    const token = (await p.secureStore.get('token'))!;
    const sent = await call(
      'POST',
      '/api/parcelas',
      token,
      { ...nueva('Respuesta perdida').toJson(), _local_id: perdida },
      { 'idempotency-key': `${await SqliteService.getInstallId()}:${queueId}` },
    );

    await DownloadService.descargar();
    const after = await parcelas();
    expect(after).toHaveLength(2);
    expect(after[0]).toMatchObject({ id: subida, estado: 'sincronizado', registrado_por_id: phoneUser });
    expect(after[0]!['parcela_id']).toEqual(expect.any(Number));
    expect(after[1]).toMatchObject({ id: perdida, parcela_id: sent.id, estado: 'pendiente' });

    // The waiting upload goes again, is answered from the server's memory of its key, and nothing doubles.
    await SyncService.syncPendientes({ manual: true });
    expect(await parcelas()).toEqual([
      expect.objectContaining({ id: subida }),
      expect.objectContaining({ id: perdida, parcela_id: sent.id, estado: 'sincronizado' }),
    ]);
    const onServer = server.db.prepare('SELECT COUNT(*) AS n FROM parcelas WHERE user_id = ?').get(phoneUser);
    expect(onServer).toEqual({ n: 2 });
  });

  it('does not link a parcel whose name or boundary differ, nor one sent by another install', async () => {
    const changed = await SqliteService.insertParcelaConSync(nueva('Local'));
    const token = (await p.secureStore.get('token'))!;
    await call(
      'POST',
      '/api/parcelas',
      token,
      { ...nueva('Local', OTRA_FORMA).toJson(), _local_id: changed },
      {
        'idempotency-key': `${await SqliteService.getInstallId()}:1`,
      },
    );
    await call(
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
    expect(after).toHaveLength(3);
    expect(after[0]).toMatchObject({ id: changed, parcela_id: null, estado: 'pendiente' });
    expect(after.slice(1).map((r) => r['estado'])).toEqual(['sincronizado', 'sincronizado']);
  });
});

describe('merging downloaded lots', () => {
  it('brings back the own lots on their parcels after the phone was emptied, and a new lot names the server parcel', async () => {
    const parcelaLocal = await SqliteService.insertParcelaConSync(nueva('Madre'));
    await SqliteService.insertLoteConSync(
      new Lote({
        codigoLote: 'L-1',
        parcelaId: parcelaLocal,
        pesoKg: 46.5,
        variedad: 'Caturra',
        fechaCosecha: '2026-05-01',
        imagenPath: undefined,
      }),
    );
    await call('POST', '/api/lotes', colleague, {
      codigo_lote: 'AJENO',
      parcela_id: null,
      peso_kg: 1,
      variedad: 'Typica',
      fecha_cosecha: '2026-05-02',
    });
    expect(await SyncService.syncPendientes()).toMatchObject({ enviados: 2, errores: 0 });
    await SqliteService.clearAll();

    await DownloadService.descargar();
    const [parcela] = await parcelas();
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
    const nuevo = await SqliteService.insertLoteConSync(
      new Lote({
        codigoLote: 'L-2',
        parcelaId: parcela!['id'] as number,
        pesoKg: 10,
        variedad: 'Caturra',
        fechaCosecha: '2026-05-03',
        imagenPath: undefined,
      }),
    );
    const [loteAntiguo] = await rows("SELECT id, lote_id FROM lotes WHERE codigo_lote = 'L-1'");
    await SqliteService.insertCustodiaConSync(
      new Custodia({
        loteId: loteAntiguo!['id'] as number,
        codigoLote: 'L-1',
        origenTipo: 'productor',
        origenId: phoneUser,
        origenNombre: 'Ana',
        destinoTipo: 'acopiador',
        destinoId: 9,
        destinoNombre: 'Acopio',
        pesoKg: 46.5,
        observaciones: undefined,
        qrData: '{}',
        latitud: undefined,
        longitud: undefined,
      }),
    );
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
    const linked = server.db.prepare("SELECT parcela_server_id FROM lotes WHERE payload LIKE '%L-2%'").get();
    expect(linked).toEqual({ parcela_server_id: parcela!['parcela_id'] });
    const custodia = server.db.prepare('SELECT lote_server_id FROM custodias ORDER BY id DESC LIMIT 1').get();
    expect(custodia).toEqual({ lote_server_id: loteAntiguo!['lote_id'] });
  });
});

describe('faults', () => {
  function insertOnServer(n: number, payload: (i: number) => unknown) {
    const [coop] = server.db
      .prepare('SELECT cooperativa_id FROM users WHERE id = ?')
      .all(phoneUser) as Array<{
      cooperativa_id: number;
    }>;
    const insert = server.db.prepare(
      'INSERT INTO parcelas (user_id, cooperativa_id, payload, received_at) VALUES (?, ?, ?, ?)',
    );
    server.db.transaction(() => {
      for (let i = 0; i < n; i++)
        insert.run(phoneUser, coop!.cooperativa_id, JSON.stringify(payload(i)), new Date().toISOString());
    })();
  }

  it('keeps the cursor at the last page stored when a page fails, and the next run goes on from there', async () => {
    insertOnServer(PAGE_LIMIT + 5, (i) => parcelaForm(`P${i}`));
    const seen: string[] = [];
    let failSecond = true;
    const flaky: HttpClient = {
      async send(request) {
        seen.push(request.url);
        if (failSecond && seen.length === 2) throw new Error('conexion cortada');
        return fetchHttpClient.send(request);
      },
    };
    installPlatform({ http: flaky });

    await expect(DownloadService.descargar()).rejects.toThrow('conexion cortada');
    expect((await rows('SELECT COUNT(*) AS n FROM parcelas'))[0]!['n']).toBe(PAGE_LIMIT);
    expect(await OfflineManager.getLastDownload()).toBeNull();

    failSecond = false;
    seen.length = 0;
    expect(await DownloadService.descargar()).toMatchObject({ ok: true, result: { parcelas: 5 } });
    expect((await rows('SELECT COUNT(*) AS n FROM parcelas'))[0]!['n']).toBe(PAGE_LIMIT + 5);
    expect(new URL(seen[0]!).searchParams.get('since')).not.toBe('');

    // Nothing changed since: one small request per kind, and nothing stored.
    seen.length = 0;
    expect(await DownloadService.descargar()).toMatchObject({ ok: true, result: { parcelas: 0, lotes: 0 } });
    expect(seen).toHaveLength(2);
  });

  it('skips a malformed row with a console line and counts it', async () => {
    insertOnServer(1, () => parcelaForm('Buena'));
    insertOnServer(1, () => ({ ...parcelaForm('Sin area'), area_ha: 'mucha' }));
    insertOnServer(1, () => ({ municipio: 'Sin nombre' }));
    const outcome = await DownloadService.descargar();
    expect(outcome).toEqual({ ok: true, result: { parcelas: 1, lotes: 0, omitidos: 2 } });
    expect((await parcelas()).map((r) => r['nombre'])).toEqual(['Buena']);
    expect(
      p.log.lines.filter((l) => l.startsWith('[DownloadService] Fila de parcelas omitida')),
    ).toHaveLength(2);
  });

  it('renews a refused token once, and ends the session when the renewal is refused, keeping every record', async () => {
    await SqliteService.insertParcelaConSync(nueva('Mia'));
    await p.secureStore.set('token', 'no-es-un-token');
    expect(await DownloadService.descargar()).toEqual({ ok: false, reason: 'sesion-terminada' });
    expect(await p.secureStore.get('token')).toBeNull();
    expect(await parcelas()).toHaveLength(1);
    expect(await queueCount()).toBe(1);
  });
});

describe('when the engine downloads', () => {
  const downloads = (urls: string[]) => urls.filter((u) => u.includes('since='));
  let urls: string[];
  beforeEach(() => {
    urls = [];
    const counting: HttpClient = {
      send: (request) => {
        urls.push(request.url);
        return fetchHttpClient.send(request);
      },
    };
    installPlatform({ http: counting });
  });

  it('after a user-started run even with nothing to send, never before its uploads, and not after an automatic one', async () => {
    await SyncService.syncPendientes();
    expect(downloads(urls)).toHaveLength(0);
    await SyncService.syncPendientes({ manual: true });
    expect(downloads(urls)).toHaveLength(2);

    urls.length = 0;
    await SqliteService.insertParcelaConSync(nueva('Nueva'));
    await SyncService.syncPendientes({ manual: true });
    expect(urls[0]).toBe(`${server.url}/api/parcelas`);
    expect(downloads(urls)).toHaveLength(2);
  });

  it('ends the session when the download meets a refused renewal, as an upload does', async () => {
    await p.secureStore.set('token', 'no-es-un-token');
    let expired = 0;
    const stop = SessionState.onExpired(() => expired++);
    try {
      await SyncService.syncPendientes({ manual: true });
    } finally {
      stop();
    }
    expect(expired).toBe(1);
    expect(SyncService.autoSyncTimer).toBeNull();
  });

  it('writes nothing once the session it started under has ended', async () => {
    let signedOut = false;
    const ending: HttpClient = {
      send: async (request) => {
        const answer = await fetchHttpClient.send(request);
        // The user signs out while the first page is on its way.
        if (!signedOut && request.url.includes('since=')) {
          signedOut = true;
          SessionState.end();
        }
        return answer;
      },
    };
    await call('POST', '/api/parcelas', colleague, parcelaForm('De otro'));
    installPlatform({ http: ending });
    expect(await DownloadService.descargar()).toEqual({ ok: false, reason: 'sesion-terminada' });
    expect(await parcelas()).toHaveLength(0);
    expect(await OfflineManager.getLastDownload()).toBeNull();
  });

  it('follows a download under way with one more, shared by the callers that asked meanwhile', async () => {
    const first = DownloadService.descargar();
    const second = DownloadService.descargar();
    const third = DownloadService.descargar();
    expect(third).toBe(second);
    expect((await first).ok).toBe(true);
    expect((await second).ok).toBe(true);
    // Two runs of one request per kind each: the follow-up saw what changed after the first had read.
    expect(downloads(urls)).toHaveLength(4);
  });

  it('not after a run in which a request got no answer', async () => {
    await SqliteService.insertParcelaConSync(nueva('Nueva'));
    const dead: HttpClient = {
      send: async (request) => {
        urls.push(request.url);
        throw new Error('sin red');
      },
    };
    installPlatform({ http: dead });
    const result = await SyncService.syncPendientes({ manual: true });
    expect(result).toEqual({ enviados: 0, errores: 0, sinRespuesta: 1 });
    expect(downloads(urls)).toHaveLength(0);
  });

  it('on automatic ticks at most every ten minutes', async () => {
    SyncService.lastAutoDownload = 0;
    p.network.connections = ['wifi'];
    await SyncService._checkAndSync();
    await SyncService._checkAndSync();
    expect(downloads(urls)).toHaveLength(2);
    SyncService.lastAutoDownload = Date.now() - 10 * 60 * 1000 - 1;
    await p.preferences.setString('last_download', '2000-01-01T00:00:00.000');
    await SyncService._checkAndSync();
    expect(downloads(urls)).toHaveLength(4);
  });
});
