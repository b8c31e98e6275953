// Producers between the phone and the real server: the upload before the parcel's, a parcel that arrives
// before its producer, and the download that brings the cooperative's producers down before its parcels.
import { describe, expect, it } from 'vitest';
import { countingHttp, nueva, parcelaForm, rows, useDownloadBench } from '../../test/download_bench';
import { installPlatform } from '../../platform';
import { fetchHttpClient } from '../../platform/http/fetch';
import { Productor } from '../models/productor';
import { DownloadService } from './download_service';
import { crearProductor, validarProductor, type CamposProductor } from './productor_form';
import { SqliteService } from './sqlite_service';
import { SyncService } from './sync_service';

/**
 * The tests talk to the server directly through this bench, as the admin or as a colleague, either
 * to put rows there for the phone to download or to read what the phone's upload left.
 */
const bench = useDownloadBench();

/**
 * A function rather than a constant, so each test saves a producer object of its own.
 */
const eva = () => new Productor({ nombre: 'Eva', apellido: 'Mamani', consentimiento: '2026-12-01' });

describe('a producer made on the phone', () => {
  it('goes up before its parcel, which then names it by its server id', async () => {
    const urls: string[] = [];
    installPlatform({ http: countingHttp(urls) });
    await SqliteService.insertParcelaConSync(nueva('Loma'), eva());
    // Two sent: the producer and the parcel, each counted once.
    expect(await SyncService.syncPendientes()).toMatchObject({ enviados: 2, errores: 0 });
    // The order is the point here: the parcel can carry the producer's server id only if the
    // producer's answer has come back first.
    expect(urls.map((u) => new URL(u).pathname)).toEqual(['/api/productores', '/api/parcelas']);
    const [productor] = await rows('SELECT productor_id, estado FROM productores');
    expect(productor).toEqual({ productor_id: expect.any(Number), estado: 'sincronizado' });
    // Both links are on the row after the upload: the server id has been filled in and the local
    // id 1 is still there.
    expect(await rows('SELECT productor_id, productor_local_id FROM parcelas')).toEqual([
      { productor_id: productor!['productor_id'], productor_local_id: 1 },
    ]);
  });

  it('leaves its parcel stored on the server when it is refused, and the server links them once it arrives', async () => {
    // Lowered only when a request is a POST to the producers, since the && chain stops earlier for
    // the others. The first such POST sees 1 and is refused; the next sees 0 and goes through.
    let refusals = 1;
    installPlatform({
      http: {
        // Everything but that one refused POST reaches the real server, so the parcel's upload in
        // the same run is a true one.
        send: (request) =>
          request.url.endsWith('/api/productores') && request.method === 'POST' && refusals-- > 0
            ? Promise.resolve({ status: 503, body: '{"msg":"ocupado"}' })
            : fetchHttpClient.send(request),
      },
    });
    await SqliteService.insertParcelaConSync(nueva('Antes que su productor'), eva());
    // The producer is the error and the parcel is the one sent: a refused producer does not hold
    // its parcel back.
    expect(await SyncService.syncPendientes()).toMatchObject({ enviados: 1, errores: 1 });
    const onServer = async () =>
      (await bench.call('GET', '/api/parcelas', bench.admin)) as unknown as { productor_id: number | null }[];
    // The parcel is stored with an empty link, because the server has not yet heard of the
    // producer.
    expect((await onServer()).map((p) => p.productor_id)).toEqual([null]);

    // Only the producer is left to send. The parcel is not uploaded again, so the link read next
    // was made by the server from what the first upload told it.
    expect(await SyncService.syncPendientes({ manual: true })).toMatchObject({ enviados: 1, errores: 0 });
    expect((await onServer()).map((p) => p.productor_id)).toEqual([expect.any(Number)]);
    // A run the user started downloads after its uploads; one more finds the same.
    expect(await DownloadService.descargar()).toMatchObject({ ok: true });
    const productores = await rows('SELECT id, productor_id, total_parcelas FROM productores');
    // Its own row, linked, not a second copy; the server counts the parcel that came first.
    expect(productores).toEqual([{ id: 1, productor_id: expect.any(Number), total_parcelas: 1 }]);
    const [productor] = productores;
    // The parcel on the phone now has the server id too, and its producer's name is read as first
    // name and surname together.
    expect((await SqliteService.getParcelas()).map((p) => [p.productorId, p.productorNombre])).toEqual([
      [productor!['productor_id'], 'Eva Mamani'],
    ]);
  });
});

describe('the producer download', () => {
  it("brings the cooperative's producers down before its parcels, with the office's edits and the counts", async () => {
    // Rosa is created with a name alone, which is why her consent is expected to be undefined
    // after the first download.
    const rosa = await bench.call('POST', '/api/productores', bench.colleague, { nombre: 'Rosa' });
    await bench.call(
      'POST',
      '/api/parcelas',
      bench.colleague,
      parcelaForm('De Rosa', { productor_id: rosa['id'] }),
    );
    const urls: string[] = [];
    installPlatform({ http: countingHttp(urls) });
    expect(await DownloadService.descargar()).toMatchObject({
      ok: true,
      result: { productores: 1, parcelas: 1 },
    });
    // Producers come before parcels so that a downloaded parcel finds its producer already stored;
    // the lots come last.
    expect(urls.map((u) => new URL(u).pathname)).toEqual(['/api/productores', '/api/parcelas', '/api/lotes']);
    // The search ignores case: "rosa" finds "Rosa". The totals come down with the producer and are
    // those of the single parcel posted above.
    expect(await SqliteService.buscarProductores('rosa')).toEqual([
      expect.objectContaining({
        productorId: rosa['id'],
        totalParcelas: 1,
        totalAreaHa: 2.5,
        consentimiento: undefined,
      }),
    ]);
    expect((await SqliteService.getParcelas())[0]!.productorNombre).toBe('Rosa');

    // The office edits the producer alone and leaves the parcel as it was.
    await bench.call('PATCH', `/api/productores/${String(rosa['id'])}`, bench.admin, {
      apellido: 'Choque',
      consentimiento: '2026-12-02',
    });
    // The second download brings only what changed: the edited producer is counted again, the
    // untouched parcel is not.
    expect(await DownloadService.descargar()).toMatchObject({ result: { productores: 1, parcelas: 0 } });
    // An empty search text filters nothing out, so a single result also shows that the edit
    // updated Rosa's row instead of adding another.
    expect(await SqliteService.buscarProductores('')).toEqual([
      expect.objectContaining({ nombreCompleto: 'Rosa Choque', consentimiento: '2026-12-02' }),
    ]);
  });

  it('erases the producers at sign-out and brings them back at the next download', async () => {
    await bench.call('POST', '/api/productores', bench.colleague, { nombre: 'Rosa' });
    await DownloadService.descargar();
    await SqliteService.clearAll();
    expect(await SqliteService.buscarProductores('')).toEqual([]);
    // Rosa has not changed on the server since the first download, so this one finds her only if
    // clearAll also made the phone forget how far it had already downloaded.
    await DownloadService.descargar();
    expect((await SqliteService.buscarProductores('')).map((p) => p.nombre)).toEqual(['Rosa']);
  });
});

describe("the new producer's form rules", () => {
  // A form that passes with the name as its only text; each case overrides just the field it is
  // about.
  const campos = (over: Partial<CamposProductor>): CamposProductor => ({
    nombre: 'Ana',
    apellido: '',
    ci: '',
    telefono: '',
    comunidad: '',
    consentimiento: true,
    ...over,
  });

  // Lengths of exactly 200 and 30 pass and 31 fails, so the bounds are inclusive. Two blanks trim
  // to an empty name. Trimming does not rescue the control characters: U+0007 stands inside the
  // word, and U+0085, though last, is not white space to JavaScript's trim.
  it.each<[string, Partial<CamposProductor>]>([
    ['a name alone', {}],
    ['the longest name and CI', { nombre: 'a'.repeat(200), ci: '1'.repeat(30) }],
    ['no name', { nombre: '  ' }],
    ['a CI of 31 characters', { ci: '1'.repeat(31) }],
    ['a control character in the surname', { apellido: 'Qui\u0007spe' }],
    ['a C1 control in the community', { comunidad: 'Villa\u0085' }],
  ])('refuse on the phone what the server refuses: %s', async (_name, over) => {
    const form = campos(over);
    // Each case breaks one field at most, so the first key is the only one there can be.
    const refusedHere = Object.keys(validarProductor(form));
    // Sent even when the phone has refused the form, which the app's rules forbid, because the
    // server's own verdict on the same fields is what the phone's is compared with.
    const res = await fetch(`${bench.server.url}/api/productores`, {
      method: 'POST',
      headers: { 'x-token': bench.colleague, 'content-type': 'application/json' },
      body: JSON.stringify(crearProductor(form, { cooperativa: 'Coop' }).toJson()),
    });
    // A refusal's message starts with the member's name and a colon, so the text before the first
    // colon is the field to compare. An accepted producer has no message and gives null.
    const msg = res.status === 201 ? null : ((await res.json()) as { msg: string }).msg;
    // The server names the first member it refuses; the phone marks that same field.
    expect({ status: res.status, campo: msg?.split(':')[0] ?? null }).toEqual(
      refusedHere.length === 0 ? { status: 201, campo: null } : { status: 400, campo: refusedHere[0] },
    );
  });
});
