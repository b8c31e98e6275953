// The bodies the engine builds, sent as it sends them (JSON, or a multipart "data" part beside the photo),
// against the real server's compiled schemas; and every member they carry is one the contract names, since the
// server keeps members it does not know and would take a renamed optional member without a word.
import { CustodiaUpload, LoteUpload, ParcelaUpload, ProductorUpload } from '@veltora/contracts';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/src/testing';
import { ApiConfig } from '../../core/config/api_config';
import { installPlatform } from '../../platform';
import { fetchHttpClient } from '../../platform/http/fetch';
import type { HttpClient, HttpRequest, MultipartBody } from '../../platform/http/types';
import { installTestPlatform, type TestPlatform } from '../../test/test_platform';
import { Custodia } from '../models/custodia';
import { Lote } from '../models/lote';
import { Parcela } from '../models/parcela';
import { Productor } from '../models/productor';
import { GeoService } from './geo_service';
import { SqliteService } from './sqlite_service';
import { SyncService } from './sync_service';

// A ring of 2.5 ha: the server refuses an area its ring does not measure.
const GEOJSON =
  '{"type":"Polygon","coordinates":[[[-67.1,-15.8],[-67.1,-15.8014],[-67.1015,-15.8014],[-67.1015,-15.8],[-67.1,-15.8]]]}';
const FOTO = '/documents/fotos/lote.jpg';

/**
 * Keyed by the last segment of the upload URL, so the route taken from a request picks its schema
 * directly.
 */
const CONTRACT = {
  productores: ProductorUpload,
  parcelas: ParcelaUpload,
  lotes: LoteUpload,
  custodia: CustodiaUpload,
} as const;
type Route = keyof typeof CONTRACT;

/**
 * The body is noted as it left for the server, after any rename; msg is filled only for a status
 * of 400 or more.
 */
type Sent = { route: Route; multipart: boolean; body: Record<string, unknown>; status: number; msg: unknown };

let server: TestServer;
let p: TestPlatform;
let userId: number;
/**
 * Never reset, since one server lives through all the tests: each test gets a new username and
 * cooperative id, contrato1 with 301, then contrato2 with 302.
 */
let users = 0;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

beforeEach(async () => {
  const { user_id } = await server.createUser({
    username: `contrato${++users}`,
    password: 'clave-de-prueba',
    nombre: 'Ana Quispe',
    cooperativa: 'Coop',
    cooperativaId: 300 + users,
    rol: 'tecnico',
  });
  userId = user_id;
  p = installTestPlatform();
  ApiConfig.setBaseUrl(server.url);
  // The token and the user record are written straight into the platform's stores, in place of a
  // login. The platform must be installed first, as p is what they are written to.
  await p.secureStore.set('token', await server.signToken(user_id, 3600));
  await p.preferences.setString('user', JSON.stringify({ user_id, nombre: 'Ana Quispe' }));
  await p.files.createDir('/documents/fotos');
  await p.files.write(FOTO, new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 1, 2, 3]));
});

/** The record's JSON text of an upload, and where it travels: the body itself or the "data" part. */
function formOf(request: HttpRequest): { multipart: boolean; text: string } {
  // A string body is the JSON itself; otherwise the record is the text value of the part named
  // "data".
  if (typeof request.body === 'string') return { multipart: false, text: request.body };
  const data = request.body?.parts.find((part) => part.name === 'data');
  // Thrown before anything is forwarded, so an upload of the wrong shape neither reaches the
  // server nor appears in the sent list.
  if (!data || !('value' in data)) throw new Error('multipart upload without its "data" part');
  return { multipart: true, text: data.value };
}

/**
 * Builds a copy and leaves the engine's own request untouched. In a multipart body only the "data"
 * part is replaced; the photo and the order of the parts stay as they were. The cast holds because
 * formOf has already thrown for a request without a body.
 */
function withForm(request: HttpRequest, text: string): HttpRequest {
  if (typeof request.body === 'string') return { ...request, body: text };
  const body = request.body as MultipartBody;
  const parts = body.parts.map((part) => (part.name === 'data' ? { name: 'data', value: text } : part));
  return { ...request, body: { ...body, parts } };
}

/** Forwards to the real client, noting every upload; `rename` changes one member's name on the way. */
function recording(sent: Sent[], rename?: { from: string; to: string }): HttpClient {
  return {
    async send(request) {
      // The end anchor limits this to the four collection URLs; one with an id or a query after
      // the name is forwarded without being noted.
      const route = /\/api\/(productores|parcelas|lotes|custodia)$/.exec(request.url)?.[1] as
        Route | undefined;
      if (request.method !== 'POST' || route === undefined) return fetchHttpClient.send(request);
      const form = formOf(request);
      let body = JSON.parse(form.text) as Record<string, unknown>;
      // A body lacking the member passes unchanged, so a rename touches only the records that
      // carry it. The other members keep their order and values.
      if (rename && rename.from in body) {
        body = Object.fromEntries(
          Object.entries(body).map(([k, v]) => [k === rename.from ? rename.to : k, v]),
        );
        request = withForm(request, JSON.stringify(body));
      }
      const response = await fetchHttpClient.send(request);
      const msg = response.status >= 400 ? (JSON.parse(response.body) as { msg?: unknown }).msg : undefined;
      // Noted only once the server has answered: a request that fails on the way leaves no entry.
      sent.push({ route, multipart: form.multipart, body, status: response.status, msg });
      return response;
    },
  };
}

/**
 * The overrides are spread last and win over the defaults. The default area fits the ring: 0.0014
 * degrees of latitude is about 156 m and 0.0015 of longitude at this latitude about 161 m, which
 * makes 2.5 ha.
 */
const parcela = (over: Partial<ConstructorParameters<typeof Parcela>[0]> = {}) =>
  new Parcela({ nombre: 'La Loma', municipio: 'Caranavi', areaHa: 2.5, geojson: GEOJSON, ...over });

/**
 * The photo path decides the code as well as the form of the upload: with a photo the lot travels
 * as multipart, without one as plain JSON.
 */
const lote = (parcelaId: number | undefined, imagenPath: string | undefined) =>
  new Lote({
    codigoLote: imagenPath ? 'L-FOTO' : 'L-SOLO',
    parcelaId,
    pesoKg: 46.5,
    variedad: 'Caturra',
    fechaCosecha: '2026-05-01',
    imagenPath,
  });

/**
 * Reads userId when called, so it works only after beforeEach has created the user. The members
 * left undefined reach the server as null.
 */
const custodia = (loteId: number, extra: Partial<ConstructorParameters<typeof Custodia>[0]> = {}) =>
  new Custodia({
    loteId,
    codigoLote: 'L-FOTO',
    origenTipo: 'productor',
    origenId: userId,
    origenNombre: 'Ana Quispe',
    destinoTipo: 'acopiador',
    destinoId: 7,
    destinoNombre: 'Acopio Central',
    pesoKg: 46,
    observaciones: undefined,
    qrData: '{"tipo":"acopiador","id":7,"nombre":"Acopio Central"}',
    latitud: undefined,
    longitud: undefined,
    ...extra,
  });

/** A producer of the user's cooperative stored on the server, as one the phone downloaded: its server id. */
async function productorDelServidor(): Promise<number> {
  // Goes through the real client directly, so this producer is neither in the sent list nor
  // counted by the sync.
  const res = await fetchHttpClient.send({
    method: 'POST',
    url: `${server.url}/api/productores`,
    headers: { 'x-token': (await p.secureStore.get('token'))!, 'Content-Type': 'application/json' },
    body: JSON.stringify({ nombre: 'Juana' }),
  });
  expect(res.status).toBe(201);
  return (JSON.parse(res.body) as { id: number }).id;
}

/**
 * Installs a new recording client on each call but appends to the list it is given, so several
 * runs can build up one ordered log.
 */
async function run(sent: Sent[], rename?: { from: string; to: string }) {
  installPlatform({ http: recording(sent, rename) });
  return SyncService.syncPendientes();
}

describe('the bodies the app uploads', () => {
  it('pass the server schemas in every form the engine builds, and carry only members the contract names', async () => {
    const sent: Sent[] = [];
    const conPadre = await SqliteService.insertParcelaConSync(parcela());
    await SqliteService.insertParcelaConSync(
      parcela({ nombre: 'Productor nuevo' }),
      new Productor({ nombre: 'Eva', apellido: 'Mamani', ci: '4455667 LP', consentimiento: '2026-12-01' }),
    );
    await SqliteService.insertParcelaConSync(
      parcela({ nombre: 'Productor sin datos' }),
      new Productor({ nombre: 'Rosa' }),
    );
    const productorId = await productorDelServidor();
    await SqliteService.insertParcelaConSync(parcela({ nombre: 'Con productor', productorId }));
    // Six uploads: four parcels and the two new producers. The producer created directly on the
    // server needs none.
    expect(await run(sent)).toMatchObject({ enviados: 6, errores: 0 });

    // After the parcel's upload its lots name it by its server id too; a lot may also have no parcel.
    const conFoto = await SqliteService.insertLoteConSync(lote(conPadre, FOTO));
    const suelto = await SqliteService.insertLoteConSync(lote(undefined, undefined));
    // The lots are synced before any custody record exists, so each transfer below can carry the
    // server id of its lot.
    expect(await run(sent)).toMatchObject({ enviados: 2, errores: 0 });

    await SqliteService.insertCustodiaConSync(custodia(conFoto));
    await SqliteService.insertCustodiaConSync(
      custodia(suelto, {
        codigoLote: 'L-SOLO',
        observaciones: 'Sacos secos',
        latitud: -15.8,
        longitud: -67.1,
      }),
    );
    expect(await run(sent)).toMatchObject({ enviados: 2, errores: 0 });

    // The order matters as much as the statuses: each new producer comes immediately before its
    // own parcel.
    expect(sent.map((s) => [s.route, s.multipart, s.status])).toEqual([
      ['parcelas', false, 201],
      ['productores', false, 201],
      ['parcelas', false, 201],
      ['productores', false, 201],
      ['parcelas', false, 201],
      ['parcelas', false, 201],
      ['lotes', true, 201],
      ['lotes', false, 201],
      ['custodia', false, 201],
      ['custodia', false, 201],
    ]);
    // The edge forms went through: null optional members, and both ways of naming a parent.
    const [sinProductor, , conProductor, productorVacio, , conocido, loteConFoto, loteSuelto, sinDatos] =
      sent.map((s) => s.body);
    expect(sinProductor).toMatchObject({ productor_id: null, _local_id: conPadre });
    // The producer went first, so its parcel already names it by its server id.
    expect(conProductor).toMatchObject({ productor_id: expect.any(Number) });
    expect(conProductor).not.toHaveProperty('productor_local_id');
    // Rosa is the second producer inserted on the phone, after Eva, hence local id 2; Juana exists
    // only on the server and takes no local id.
    expect(productorVacio).toMatchObject({ apellido: null, ci: null, consentimiento: null, _local_id: 2 });
    expect(conocido).toMatchObject({ productor_id: expect.any(Number) });
    // Both ids travel: parcela_id is the phone's own, parcela_server_id the one the server gave.
    expect(loteConFoto).toMatchObject({ parcela_id: conPadre, parcela_server_id: expect.any(Number) });
    expect(loteSuelto).toMatchObject({ parcela_id: null, _local_id: suelto });
    // With no parcel the server id is left out altogether, while parcela_id is sent as null.
    expect(loteSuelto).not.toHaveProperty('parcela_server_id');
    expect(sinDatos).toMatchObject({ observaciones: null, latitud: null, longitud: null });
    expect(sinDatos!['lote_server_id']).toEqual(expect.any(Number));

    // Lists the members each body has beyond its schema and expects none. A 201 alone would not
    // show this, because unknown members are accepted; the route is the message that tells which
    // kind of record failed.
    for (const { route, body } of sent) {
      expect(
        Object.keys(body).filter((k) => !(k in CONTRACT[route].properties)),
        route,
      ).toEqual([]);
    }
  });
});

describe('a parcel recorded as one point', () => {
  it('passes the server schema as the phone writes it, within the declared area the phone allows', async () => {
    const sent: Sent[] = [];
    const geojson = GeoService.geojsonDePunto(-16.5123456789, -68);
    await SqliteService.insertParcelaConSync(parcela({ nombre: 'Punto', areaHa: 2.5, geojson }));
    await SqliteService.insertParcelaConSync(parcela({ nombre: 'Minimo', areaHa: 0.0001, geojson }));
    // Past what the form lets through: the server refuses it the same way.
    await SqliteService.insertParcelaConSync(parcela({ nombre: 'Grande', areaHa: 4.0001, geojson }));
    expect(await run(sent)).toMatchObject({ enviados: 2, errores: 1 });
    expect(sent.map((s) => [s.body['nombre'], s.status])).toEqual([
      ['Punto', 201],
      ['Minimo', 201],
      ['Grande', 400],
    ]);
    // The message opens with the member's name, which shows that the area caused the refusal and
    // not the point geometry all three parcels share.
    expect(sent[2]!.msg).toMatch(/^area_ha: /);
  });
});

describe('the bodies the app uploads, one member renamed on the way', () => {
  it.each([
    ['a parcel', 'parcelas', 'nombre', 'name'],
    ["a lot's multipart data", 'lotes', 'codigo_lote', 'codigoLote'],
    ['a custody transfer', 'custodia', 'lote_id', 'loteId'],
  ] as const)('are refused: %s', async (_name, route, from, to) => {
    const sent: Sent[] = [];
    const parcelaId = await SqliteService.insertParcelaConSync(parcela());
    // The parent goes up first in a run without the rename and with a throwaway list, so the
    // renamed run below has exactly one upload pending.
    if (route !== 'parcelas') await run([]);
    // The 0 is never used as a lot id: only the custody case reads loteId, and there a lot has
    // been inserted.
    const loteId = route === 'parcelas' ? 0 : await SqliteService.insertLoteConSync(lote(parcelaId, FOTO));
    // A transfer needs its lot on the server as well, so this case makes two clean runs before the
    // renamed one.
    if (route === 'custodia') {
      await run([]);
      await SqliteService.insertCustodiaConSync(custodia(loteId));
    }
    expect(await run(sent, { from, to })).toMatchObject({ enviados: 0, errores: 1 });
    // The refusal names the original member as missing, since the server reports what it requires
    // and not the unknown name it received. The single entry also shows that the run did not send
    // the record twice.
    expect(sent).toEqual([expect.objectContaining({ route, status: 400, msg: `${from}: es obligatorio` })]);
    expect(sent[0]!.multipart).toBe(route === 'lotes');
  });
});
