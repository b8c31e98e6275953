/*
 * Checks where a lot's photo comes from: the phone's own file, the copy kept earlier, or a request
 * to the bench's server. The tests upload lots as another install would, download them so that the
 * phone learns which have photos, and then ask for those photos. watchedHttp sits between the
 * service and the network, where it records photo requests and can hold them or answer in the
 * server's place, so a test can act while one is under way. The last suite rebuilds a database of
 * an earlier schema and downloads into it.
 */
import { describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform';
import { fetchHttpClient } from '../../platform/http/fetch';
import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/http/types';
import { createMemoryDatabaseOpener } from '../../platform/database/node_memory';
import { rows, useDownloadBench } from '../../test/download_bench';
import { openerFor } from '../../test/sqlite_file';
import { Lote } from '../models/lote';
import { DownloadService } from './download_service';
import { FotoServidorService } from './foto_servidor';
import { SessionState } from './session_state';
import { cerrarSesion } from './session_service';
import { MIGRATIONS } from './schema';
import { migrate } from './sqlite/connection';
import { SqliteService } from './sqlite_service';

const bench = useDownloadBench();

/** A JPEG as far as the server's sniffing goes, different for each seed. */
const jpeg = (seed: number) =>
  Uint8Array.from({ length: 3000 }, (_, i) => (i < 3 ? 0xff - (i % 2) * 0x27 : (i * seed) % 256));

/** Uploads a lot with a photo as the phone's user from another install; yields its server id. */
async function loteEnServidor(codigo: string, foto: Uint8Array | null): Promise<number> {
  const token = (await bench.p.secureStore.get('token'))!;
  const data = { codigo_lote: codigo, peso_kg: 120, variedad: 'Caturra', fecha_cosecha: '2025-05-02' };
  const form = new FormData();
  form.append('data', JSON.stringify(data));
  // Without a photo the form has no `imagen` part at all, which is how the server comes to report
  // a lot as having none.
  if (foto)
    form.append('imagen', new Blob([foto as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }), 'f.jpg');
  const res = await fetch(`${bench.server.url}/api/lotes`, {
    method: 'POST',
    headers: { 'x-token': token },
    body: form,
  });
  // The failure message reads a clone, because a response body can be read only once and json()
  // below still needs it.
  expect(res.status, await res.clone().text()).toBeLessThan(300);
  return ((await res.json()) as { id: number }).id;
}

async function lotesGuardados(): Promise<Lote[]> {
  return SqliteService.getLotes();
}

/** The real client, with each photo request noted and, while `answer` is set, answered by it instead. */
function watchedHttp() {
  const photos: string[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const state = {
    photos,
    // A getter, so that a test reads the peak as it stands at that moment; a plain property would
    // keep the 0 it was created with.
    get maxInFlight() {
      return maxInFlight;
    },
    answer: null as ((r: HttpRequest) => Promise<HttpResponse>) | null,
    hold: null as Promise<void> | null,
  };
  const http: HttpClient = {
    async send(request) {
      // Other calls go straight to the real client, so downloads work as usual and are not
      // counted.
      if (!request.url.endsWith('/imagen')) return fetchHttpClient.send(request);
      // Noted before the hold, so a test can wait for a request to show up here while it is still
      // blocked.
      photos.push(request.url);
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      try {
        if (state.hold) await state.hold;
        // `answer` is looked up after the hold. The real `send` is called here without its object,
        // so it must not depend on `this`.
        return await (state.answer ?? fetchHttpClient.send)(request);
      } finally {
        inFlight--;
      }
    },
  };
  installPlatform({ http });
  return state;
}

describe('photos of downloaded lots', () => {
  it('comes down with the lot, is fetched once when shown, kept on the phone, and goes with sign-out', async () => {
    const foto = jpeg(7);
    await loteEnServidor('LOT-CON', foto);
    await loteEnServidor('LOT-SIN', null);
    const http = watchedHttp();
    await DownloadService.descargar();
    // The lot uploaded last comes first; the codes compared below confirm that order.
    const [sin, con] = await lotesGuardados();
    expect([con!.codigoLote, con!.fotoServidor, sin!.codigoLote, sin!.fotoServidor]).toEqual([
      'LOT-CON',
      true,
      'LOT-SIN',
      false,
    ]);

    expect(await FotoServidorService.fotoDeLote(sin!)).toEqual({ estado: 'sin-foto' });
    expect(await FotoServidorService.fotoDeLote(con!)).toEqual({ estado: 'foto', bytes: foto });
    expect(await FotoServidorService.fotoDeLote(con!)).toEqual({ estado: 'foto', bytes: foto });
    // One request for three calls: the lot without a photo never asks, and the second call for the
    // other lot reads the file the first one kept.
    expect(http.photos).toEqual([`${bench.server.url}/api/lotes/${con!.loteId}/imagen`]);
    expect(bench.p.files.files.get(await FotoServidorService.ruta(con!.loteId!))).toEqual(foto);

    await cerrarSesion();
    expect([...bench.p.files.files.keys()]).toEqual([]);
  });

  it('shows the phone own photo first, and the server copy when that file is gone', async () => {
    const foto = jpeg(3);
    const sid = await loteEnServidor('LOT-1', foto);
    watchedHttp();
    await DownloadService.descargar();
    const [bajado] = await lotesGuardados();
    const propia = jpeg(5);
    await bench.p.files.createDir('/documents/fotos');
    await bench.p.files.write('/documents/fotos/veltora_1.jpg', propia);
    const conPropia = new Lote({
      ...bajado!,
      parcelaId: undefined,
      imagenPath: '/documents/fotos/veltora_1.jpg',
    });
    // This lot has a photo on the server too. The seeds differ, 5 for the phone's and 3 for the
    // server's, so the bytes show which one was returned.
    expect(await FotoServidorService.fotoDeLote(conPropia)).toEqual({ estado: 'foto', bytes: propia });
    // Nothing was ever written at this path, so the read finds no photo and the service goes on to
    // the server.
    const borrada = new Lote({
      ...bajado!,
      parcelaId: undefined,
      imagenPath: '/documents/fotos/veltora_2.jpg',
    });
    expect(await FotoServidorService.fotoDeLote(borrada)).toEqual({ estado: 'foto', bytes: foto });
    expect(bajado!.loteId).toBe(sid);
  });
});

describe('a photo that cannot be had now', () => {
  const ok = (bytes: Uint8Array): HttpResponse => ({ status: 200, body: '', bytes });
  // The last column is the expected `estado`. Of these answers only the 404 means there is no
  // photo to wait for. The page answered with 200 fails because its first bytes match no image
  // signature.
  const cases: Array<[string, (r: HttpRequest) => Promise<HttpResponse>, string]> = [
    ['a server error', async () => ({ status: 503, body: '', bytes: new Uint8Array(0) }), 'sin-conexion'],
    ['an expired session', async () => ({ status: 401, body: '', bytes: new Uint8Array(0) }), 'sin-conexion'],
    [
      'a portal page answered with 200',
      async () => ok(new TextEncoder().encode('<html>Wi-Fi</html>')),
      'sin-conexion',
    ],
    ['a cut connection', async () => Promise.reject(new Error('fetch failed')), 'sin-conexion'],
    [
      'a photo the server no longer has',
      async () => ({ status: 404, body: '', bytes: new Uint8Array(0) }),
      'sin-foto',
    ],
  ];
  it.each(cases)(
    '%s keeps the placeholder, stores nothing and is asked again next time',
    async (_, answer, estado) => {
      await loteEnServidor('LOT-1', jpeg(9));
      const http = watchedHttp();
      await DownloadService.descargar();
      const [lote] = await lotesGuardados();
      http.answer = answer;
      expect(await FotoServidorService.fotoDeLote(lote!)).toEqual({ estado });
      expect(bench.p.files.files.size).toBe(0);
      // Back to the real server. The second request counted below shows that the failure was not
      // remembered.
      http.answer = null;
      expect((await FotoServidorService.fotoDeLote(lote!)).estado).toBe('foto');
      expect(http.photos).toHaveLength(2);
    },
  );

  it('offline: asks nothing and says the photo comes with a connection', async () => {
    await loteEnServidor('LOT-1', jpeg(9));
    const http = watchedHttp();
    await DownloadService.descargar();
    const [lote] = await lotesGuardados();
    // Cut only after the download, which needs the connection itself.
    bench.p.network.connections = [];
    expect(await FotoServidorService.fotoDeLote(lote!)).toEqual({ estado: 'sin-conexion' });
    expect(http.photos).toEqual([]);
  });

  it('a photo arriving after sign-out began is not kept', async () => {
    await loteEnServidor('LOT-1', jpeg(9));
    const http = watchedHttp();
    await DownloadService.descargar();
    const [lote] = await lotesGuardados();
    let release!: () => void;
    http.hold = new Promise((r) => (release = r));
    const shown = FotoServidorService.fotoDeLote(lote!);
    // The service notes the session just before it sends, so the test waits until the request is
    // out. Ended any earlier, the new session could be the one noted, and the photo would pass as
    // current.
    await expect.poll(() => http.photos.length).toBe(1);
    SessionState.end();
    release();
    expect(await shown).toEqual({ estado: 'sin-foto' });
    expect(bench.p.files.files.size).toBe(0);
  });
});

describe('a screenful of lots', () => {
  it('fetches a few at a time, one request per lot, and drops the ones whose card left before their turn', async () => {
    for (let i = 0; i < 6; i++) await loteEnServidor(`LOT-${i}`, jpeg(i + 2));
    const http = watchedHttp();
    await DownloadService.descargar();
    const lotes = await lotesGuardados();
    let release!: () => void;
    http.hold = new Promise((r) => (release = r));
    const gone = new AbortController();
    // Seven calls for six lots: four lots, the first of them once more, and two whose cards leave
    // with `gone`.
    const shown = [
      ...lotes.slice(0, 4).map((l) => FotoServidorService.fotoDeLote(l)),
      FotoServidorService.fotoDeLote(lotes[0]!),
      ...lotes.slice(4).map((l) => FotoServidorService.fotoDeLote(l, gone.signal)),
    ];
    // Two held requests fill the pool, so the last two lots cannot have started when the abort
    // comes. Releasing first could let them through.
    await expect.poll(() => http.photos.length).toBe(2);
    gone.abort();
    release();
    const fotos = await Promise.all(shown);
    expect(fotos.map((f) => f.estado)).toEqual([
      'foto',
      'foto',
      'foto',
      'foto',
      'foto',
      'sin-foto',
      'sin-foto',
    ]);
    // Lots 0 to 3 make one request each. The repeated call for lot 0 joins the job already there,
    // and the two aborted lots leave the queue unsent.
    expect(http.photos).toHaveLength(4);
    // Equality checks both sides: the limit is never passed, and it is really reached.
    expect(http.maxInFlight).toBe(FotoServidorService.POOL);
  });
});

describe('an install that downloaded its lots before photos were known', () => {
  it('forgets the lots cursor when it gains the column, so the next download tells it which have photos', async () => {
    const sid = await loteEnServidor('LOT-1', jpeg(4));
    watchedHttp();
    await DownloadService.descargar();
    // Taken after a full download, so the lots cursor already stands past LOT-1. Carried over
    // unchanged, it would keep the next download from bringing that lot again.
    const cursors = await rows('SELECT recurso, cursor FROM sync_cursors ORDER BY recurso');
    // The same lot and cursors in a file of the version before.
    const db = await createMemoryDatabaseOpener().open('veltora.db');
    // Stops short of step 8, so `foto_servidor` does not exist yet and the insert below leaves it
    // out.
    await migrate(
      db,
      MIGRATIONS.filter((step) => step.version < 8),
    );
    await db.run(
      `INSERT INTO lotes (lote_id, codigo_lote, peso_kg, variedad, fecha_cosecha, estado, created_at)
       VALUES (?, 'LOT-1', 120, 'Caturra', '2025-05-02', 'sincronizado', '2025-05-02T08:00:00.000')`,
      [sid],
    );
    for (const c of cursors)
      await db.run('INSERT INTO sync_cursors (recurso, cursor) VALUES (?, ?)', [c['recurso']!, c['cursor']!]);
    installPlatform({ database: openerFor(db) });
    // The service still holds the connection to the bench's database. Dropping it makes the next
    // call open the older file and bring its schema up to date.
    SqliteService._resetConnection();

    expect((await lotesGuardados())[0]!.fotoServidor).toBe(false);
    expect(await DownloadService.descargar()).toMatchObject({ ok: true, result: { parcelas: 0, lotes: 1 } });
    // Still a single row under the same server id: the repeated download updated the lot instead
    // of adding a second one.
    expect(await rows('SELECT lote_id, foto_servidor FROM lotes')).toEqual([
      { lote_id: sid, foto_servidor: 1 },
    ]);
  });
});
