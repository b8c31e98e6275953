// One signed-in user of a fresh app for each test of a file, and the requests the tests send as that user.
import { sql } from 'kysely';
import { afterEach, beforeEach } from 'vitest';
import type { Config } from '../config.js';
import type { NewUser } from '../users.js';
import { makeHarness, multipart, type Harness } from './harness.js';

// Live bindings: a test file that imports them sees the values of its current test.
export let h: Harness;
export let token: string;
export let userId: number;

/** Registers, in the calling test file, a fresh app and a signed-in user for each of its tests. */
export function signedIn(config: Partial<Config> = {}, user: Partial<NewUser> = {}): void {
  beforeEach(async () => {
    h = await makeHarness(config);
    ({ token, userId } = await h.signIn(user));
  });
  afterEach(() => h.close());
}

export const post = (url: string, payload: object, headers: Record<string, string> = {}) =>
  h.app.inject({ method: 'POST', url, payload, headers: { 'x-token': token, ...headers } });

export const get = (url: string, t = token) =>
  h.app.inject({ method: 'GET', url, headers: { 'x-token': t } });

/** Posts a form (as `multipart` builds it, or hand-made) with the user's token. */
export const postForm = (
  url: string,
  form: { payload: Buffer; headers: Record<string, string> },
  headers: Record<string, string> = {},
) =>
  h.app.inject({
    method: 'POST',
    url,
    payload: form.payload,
    headers: { ...form.headers, 'x-token': token, ...headers },
  });

/** A lot form of `data` and, when given, a JPEG-named photo. */
export const lotForm = (data: object, photo: Buffer | null, filename = 'veltora_1.jpg') =>
  multipart([
    { name: 'data', value: JSON.stringify(data) },
    ...(photo ? [{ name: 'imagen', filename, type: 'image/jpeg', bytes: photo }] : []),
  ]);

/** The number of rows of each table, in the order named. */
export const countRows = (...tables: string[]) =>
  Promise.all(
    tables.map(
      async (t) => ((await h.rows(sql`SELECT COUNT(*) AS n FROM ${sql.table(t)}`))[0] as { n: number }).n,
    ),
  );
