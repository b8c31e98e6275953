// A COMMIT that PostgreSQL applied but whose answer never reached the server: the upload fails for the phone,
// yet the lot is stored, and its photo with it.
import { sql } from 'kysely';
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { photosDir } from './photos.js';
import { startCommitCutProxy, type CommitCutProxy } from './test/commit_cut_proxy.js';
import { onPostgres } from './test/engine.js';
import { IMAGE_HEADS, LOTE, makeHarness, multipart, photoFiles, type Harness } from './test/harness.js';
import {
  canRunPrivatePostgres,
  startPrivatePostgres,
  type PrivatePostgres,
} from './test/private-postgres.js';

// Needs a PostgreSQL server of its own, because the harness must reach the database through the
// proxy that cuts the answer.
describe.runIf(onPostgres && canRunPrivatePostgres)('a COMMIT whose answer is lost', () => {
  let pg: PrivatePostgres;
  let proxy: CommitCutProxy;
  let h: Harness;
  // The order matters: the proxy needs the server's address and the harness needs the proxy's.
  beforeAll(async () => {
    pg = await startPrivatePostgres();
    proxy = await startCommitCutProxy(pg.url);
    h = await makeHarness({ databaseUrl: proxy.url });
  }, 60_000);
  afterAll(async () => {
    // Closed in reverse order, clients before what they connect to. The optional calls cover a
    // setup that failed halfway and left some of these unset.
    await h?.close();
    await proxy?.close();
    await pg?.close();
  });

  it('keeps the photo of the stored lot, and the retry with the same key answers 201 for that one row', async () => {
    const { token } = await h.signIn();
    // Random bytes after the JPEG head make the final comparison prove that this very photo was
    // kept.
    const photo = Buffer.concat([IMAGE_HEADS.jpeg, crypto.randomBytes(4000)]);
    // Builds the form anew on each call, as a retrying phone would, while the record, the photo
    // and the key stay the same.
    const send = () => {
      const form = multipart([
        { name: 'data', value: JSON.stringify({ ...LOTE, _local_id: 4 }) },
        { name: 'imagen', filename: 'veltora_1.jpg', type: 'image/jpeg', bytes: photo },
      ]);
      return h.app.inject({
        method: 'POST',
        url: '/api/lotes',
        payload: form.payload,
        headers: { ...form.headers, 'x-token': token, 'idempotency-key': 'inst:4', 'x-install-id': 'inst' },
      });
    };

    // Armed before sending, and limited by the pattern to the transaction that inserts the lot, so
    // that other commits pass through.
    const cut = proxy.cutNextCommit(/insert into "lotes"/i);
    const first = await send();
    // Waiting for the cut confirms that it really took place. Otherwise a 503 with some other
    // cause could pass for it.
    await cut;
    expect(first.statusCode).toBe(503);

    const retry = await send();
    expect(retry.statusCode).toBe(201);
    const rows = await h.rows<{ id: number; photo_file: string }>(sql`SELECT id, photo_file FROM lotes`);
    // A single row, carrying the id the retry answered, shows that the retry found the committed
    // lot instead of inserting a second one.
    expect(rows).toEqual([{ id: retry.json().id, photo_file: expect.any(String) }]);
    // Exactly one file remains, the one the row names. Deleting the photo on the failed first try
    // would leave none, and keeping the retry's copy would leave two.
    expect(photoFiles(photosDir(h.config.dataDir))).toEqual([rows[0]!.photo_file]);
    const img = await h.app.inject({
      url: `/api/lotes/${rows[0]!.id}/imagen`,
      headers: { 'x-token': token },
    });
    expect(img.statusCode).toBe(200);
    expect(img.rawPayload.equals(photo)).toBe(true);
  });
});
