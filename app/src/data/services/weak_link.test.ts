// A lot photo over a weak rural link: the upload keeps moving bytes for well over a minute and must arrive,
// once, byte for byte, at the reference server.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/src/testing';
import { photosDir } from '../../../../server/src/photos';
import { ApiConfig } from '../../core/config/api_config';
import { installTestPlatform, type TestPlatform } from '../../test/test_platform';
import { startThrottleProxy } from '../../test/throttle_proxy';
import { Lote } from '../models/lote';
import { Parcela } from '../models/parcela';
import { AuthService } from './auth_service';
import { SqliteService } from './sqlite_service';
import { SyncService } from './sync_service';

/**
 * 32,000 bits a second is 4,000 bytes a second, so the photo's 307,200 bytes need about 77 s.
 * Changing the rate or the size must keep that above the 65 s asserted below and under the test's
 * 240 s timeout.
 */
const LINK_BITS_PER_SECOND = 32_000;
const PHOTO_BYTES = 300 * 1024;
const FOTO = '/documents/fotos/veltora_1718000000000.jpg';

let server: TestServer;
let proxy: Awaited<ReturnType<typeof startThrottleProxy>>;
let p: TestPlatform;

/** JPEG's first bytes, then noise that no compression along the way could shrink. */
function photo(): Uint8Array {
  const bytes = new Uint8Array(PHOTO_BYTES);
  // The seed is fixed, so each run sends the same bytes, and it must not be zero: shifts and XORs
  // would then yield only zeros.
  let x = 0x2545f491;
  for (let i = 0; i < bytes.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  // Overwrites the first four noise bytes, so the length stays exactly PHOTO_BYTES.
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

beforeEach(async () => {
  server = await startTestServer();
  await server.createUser({
    username: 'ana',
    password: 'clave-segura-1',
    nombre: 'Ana',
    cooperativa: 'Coop',
    cooperativaId: 1,
    rol: 'tecnico',
  });
  const { hostname, port } = new URL(server.url);
  // The proxy needs the server's host and port, so the server starts first. The app is then given
  // the proxy's address, which puts its requests on the slow link.
  proxy = await startThrottleProxy({ host: hostname, port: Number(port) }, LINK_BITS_PER_SECOND);
  ApiConfig.setBaseUrl(proxy.url);
  p = installTestPlatform();
});

afterEach(async () => {
  await proxy.close();
  await server.stop();
});

it(
  'a 300 kB photo at 32 kbit/s takes over a minute, keeps going, and arrives once',
  { timeout: 240_000 },
  async () => {
    expect((await AuthService.login('ana', 'clave-segura-1')).ok).toBe(true);
    const bytes = photo();
    await p.files.createDir('/documents/fotos');
    await p.files.write(FOTO, bytes);
    // The lot below refers to its plot by this returned id.
    const parcelaId = await SqliteService.insertParcelaConSync(
      new Parcela({
        nombre: 'La Loma',
        municipio: 'Caranavi',
        areaHa: 1.19,
        // The server takes only a real boundary.
        geojson:
          '{"type":"Polygon","coordinates":[[[-68.15,-16.5],[-68.149,-16.5],[-68.149,-16.499],[-68.15,-16.499],[-68.15,-16.5]]]}',
      }),
    );
    await SqliteService.insertLoteConSync(
      new Lote({
        codigoLote: 'L-LENTO-1',
        parcelaId,
        pesoKg: 40,
        variedad: 'Caturra',
        fechaCosecha: '2026-05-01',
        imagenPath: FOTO,
      }),
    );

    const started = Date.now();
    // The two sent records are the plot and the lot; the photo is not counted separately.
    expect(await SyncService.syncPendientes()).toEqual({ enviados: 2, errores: 0, sinRespuesta: 0 });
    // Longer than the old 60 s limit on the whole exchange: only a limit on silence lets it through.
    expect(Date.now() - started).toBeGreaterThan(65_000);
    // Shows the photo really crossed the throttled link; the total also includes the rest of the
    // traffic sent.
    expect(proxy.uploaded()).toBeGreaterThan(PHOTO_BYTES);

    // The query has no filter, so a lot stored twice would appear as a second row and fail the
    // comparison below.
    const lotes = server.db
      .prepare("SELECT json_extract(payload, '$.codigo_lote') AS codigo, photo_file, photo_size FROM lotes")
      .all() as { codigo: string; photo_file: string; photo_size: number }[];
    expect(lotes.map((l) => [l.codigo, l.photo_size])).toEqual([['L-LENTO-1', PHOTO_BYTES]]);
    // A matching size alone would miss altered content, so the stored file is compared with the
    // generated bytes; 0 means they are identical.
    const stored = await readFile(path.join(photosDir(server.dataDir), lotes[0]!.photo_file));
    expect(Buffer.compare(stored, Buffer.from(bytes))).toBe(0);
    // The phone's own copy must also end up marked as synchronised, not just the server's.
    expect((await SqliteService.getLotes())[0]!.estado).toBe('sincronizado');
  },
);
