/*
 * Exercises how uploads are bounded, both in the members kept and in size, by posting to the
 * routes and reading back the answers, the lists and the stored payload column. The first group
 * sends members outside the contract, through JSON, through a multipart form and by writing them
 * straight into a row, and expects none of them to come out again. The second group pads a parcel
 * boundary around its limit, then calls the size check directly for the rest of the record. The
 * tests share the signed-in harness, and counts such as one row or none hold because each test
 * starts from empty tables.
 */
import { MAX_GEOJSON_BYTES, MAX_RECORD_BYTES } from '@veltora/contracts/enums';
import { sql } from 'kysely';
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { photosDir } from './photos.js';
import { page } from './test/download.js';
import { CUSTODIA, IMAGE_HEADS, LOTE, PARCELA, PRODUCTOR } from './test/harness.js';
import { countRows, get, h, lotForm, post, postForm, signedIn, userId } from './test/signed-in.js';
import { saveKey } from './db/idempotency.js';
import { bindingOf } from './uploads/keys.js';
import { oversize } from './uploads/size.js';

signedIn();

// Just under the 1 MB body limit, with the record around it.
const MEGABYTE_MEMBER = 'x'.repeat(1_000_000);

/**
 * Route, table and base body for each kind. The table is listed apart because it can't be derived
 * from the route: /api/custodia writes to custodias.
 */
const KINDS = [
  ['/api/productores', 'productores', PRODUCTOR],
  ['/api/parcelas', 'parcelas', PARCELA],
  ['/api/lotes', 'lotes', LOTE],
  ['/api/custodia', 'custodias', CUSTODIA],
] as const;

/**
 * Reads the payload column itself, so a member that is stored but filtered out of the answers
 * would still be noticed.
 */
const storedPayloads = async (table: string) =>
  (await h.rows<{ payload: string }>(sql`SELECT payload FROM ${sql.table(table)} ORDER BY id`)).map(
    (r) => JSON.parse(r.payload) as Record<string, unknown>,
  );

describe('members the contract does not name', () => {
  it.each(KINDS)(
    '%s stores, answers and lists none of them, and replays without them',
    async (url, table, base) => {
      // A transfer has to name the session's user as its giver, and userId is known once the tests
      // run, not while KINDS is being built.
      const own = url === '/api/custodia' ? { ...base, origen_id: userId } : base;
      // One unknown member is huge and the other nested. The large one still fits the body limit,
      // so the request must succeed with 201 rather than be refused for its size.
      const body = { ...own, relleno: MEGABYTE_MEMBER, _viejo: { a: [1] } };
      const first = await post(url, body, { 'idempotency-key': 'k1' });
      expect(first.statusCode, first.body).toBe(201);
      // The same full body goes again, unknown members included, because the key is tied to what
      // was sent. The replay must match that body and yet answer without them.
      const replay = await post(url, body, { 'idempotency-key': 'k1' });
      expect(replay.statusCode).toBe(201);
      const list = (await get(url)).json() as Record<string, unknown>[];
      // Four views of one record are compared: the first answer, the replay, the list and the
      // stored payload. Dropping the members in just one of those places would fail here.
      for (const record of [first.json(), replay.json(), list[0], ...(await storedPayloads(table))]) {
        expect(record).not.toHaveProperty('relleno');
        expect(record).not.toHaveProperty('_viejo');
      }
      expect(first.json()).toMatchObject(own);
      expect(list).toHaveLength(1);
    },
  );

  it('drops them from a multipart lot, photo kept', async () => {
    const res = await postForm(
      '/api/lotes',
      lotForm({ ...LOTE, relleno: MEGABYTE_MEMBER }, IMAGE_HEADS.jpeg),
    );
    expect(res.statusCode).toBe(201);
    expect(res.json()).toMatchObject({ tiene_imagen: true });
    expect(res.json()).not.toHaveProperty('relleno');
    // toEqual is exact, so the stored payload holds the members of LOTE and nothing about the
    // photo.
    expect(await storedPayloads('lotes')).toEqual([{ ...LOTE }]);
  });

  it('leaves them out of lists and downloads of rows stored before they were dropped', async () => {
    await post('/api/parcelas', PARCELA);
    // The row is rewritten behind the route's back, since a post would drop the member before
    // storing it. No WHERE is needed with a single parcel in the table.
    await h.rows(sql`UPDATE parcelas SET payload = ${JSON.stringify({ ...PARCELA, relleno: 'viejo' })}`);
    const [listed] = (await get('/api/parcelas')).json() as Record<string, unknown>[];
    const downloaded = (await page('/api/parcelas?since=')).items[0];
    expect(listed).toMatchObject({ nombre: PARCELA.nombre });
    expect(listed).not.toHaveProperty('relleno');
    expect(downloaded).not.toHaveProperty('relleno');
  });
});

// A boundary padded with blanks reads the same: the size alone decides.
const geojsonOf = (bytes: number) => PARCELA.geojson + ' '.repeat(bytes - PARCELA.geojson.length);

describe('the size of a record', () => {
  it.each([
    ['a boundary of exactly the limit', MAX_GEOJSON_BYTES, 201],
    ['a boundary one byte longer', MAX_GEOJSON_BYTES + 1, 413],
  ])('answers %s (%i bytes) with %i', async (_, bytes, status) => {
    // The padding is counted with length, which equals bytes as long as the boundary is plain
    // ASCII. The limit itself passes and a single extra blank turns 201 into 413.
    const res = await post('/api/parcelas', { ...PARCELA, geojson: geojsonOf(bytes) });
    expect(res.statusCode).toBe(status);
    if (status === 413) {
      expect(res.json()).toEqual({ msg: 'geojson: es demasiado grande (maximo 512 kB)' });
      expect(await countRows('parcelas')).toEqual([0]);
    }
  });

  it('refuses a long boundary sent as a form with its photo, keeping neither', async () => {
    const form = lotForm({ ...PARCELA, geojson: geojsonOf(MAX_GEOJSON_BYTES + 1) }, IMAGE_HEADS.jpeg);
    const res = await postForm('/api/parcelas', form);
    expect(res.statusCode).toBe(413);
    expect(await countRows('parcelas')).toEqual([0]);
    // Not even the photo folder exists, so the refusal left no trace of the photo on disk.
    expect(fs.existsSync(photosDir(h.config.dataDir))).toBe(false);
  });

  it('still replays, to the phone that sent it, a record stored under its key before the limits', async () => {
    const stored = (await post('/api/parcelas', PARCELA)).json();
    const long = { ...PARCELA, geojson: geojsonOf(MAX_GEOJSON_BYTES + 1) };
    // The binding has to be computed from the long record, with null for the photo, exactly as the
    // retry will present it. A binding made from PARCELA would not match the retry's body.
    const binding = bindingOf('POST /api/parcelas', long, null);
    // The key points at the short parcel stored above, because the long one can no longer be
    // posted. Getting that parcel back with 201 instead of 413 shows that the key is looked up
    // before the size can refuse the request.
    await saveKey(h.db.q, userId, 'antes', binding, { status: 201, recordId: stored.id }, Date.now());
    const retry = await post('/api/parcelas', long, { 'idempotency-key': 'antes' });
    expect([retry.statusCode, retry.json()]).toEqual([201, stored]);
  });

  it('bounds the rest of the record apart from its boundary, in UTF-8 bytes', () => {
    // The members of today's forms cannot reach the limit; a form that grows one must still be bounded.
    const rest = (bytes: number) => ({ n: 'ñ'.repeat((bytes - '{"n":""}'.length) / 2) });
    const geojson = geojsonOf(MAX_GEOJSON_BYTES);
    // The boundary is at its own full limit here, so a null result proves that it isn't counted
    // towards the record's limit.
    expect(oversize({ geojson, ...rest(MAX_RECORD_BYTES) })).toBeNull();
    // Two bytes over is the smallest step that works: with one, repeat() would round the count
    // down and build the same string as before.
    expect(oversize({ geojson, ...rest(MAX_RECORD_BYTES + 2) })).toBe(
      'El registro es demasiado grande (maximo 64 kB sin el geojson)',
    );
  });
});
