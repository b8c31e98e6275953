// The office endpoints' shared set-up: a fresh server with an admin and a technician of one cooperative.
import { sql } from 'kysely';
import { afterEach, beforeEach, expect } from 'vitest';
import type { BuildOptions } from '../app.js';
import { makeHarness, PARCELA, type Harness } from './harness.js';

type Account = { userId: number; token: string };

export const SQUARE =
  '{"type":"Polygon","coordinates":[[[-67.5,-15.8],[-67.499,-15.8],[-67.499,-15.801],[-67.5,-15.801],[-67.5,-15.8]]]}';
/** The area SQUARE's ring measures (1.1924 ha), to two decimals as the phone shows it. */
export const SQUARE_HA = 1.19;
// Two sides cross: a figure eight.
export const BOWTIE =
  '{"type":"Polygon","coordinates":[[[-67.5,-15.8],[-67.499,-15.801],[-67.499,-15.8],[-67.5,-15.801],[-67.5,-15.8]]]}';

export type OficinaFixture = {
  h: Harness;
  admin: Account;
  tecnico: Account;
  /** Uploads as the technician (or `token`); fails the test unless the server stores it. */
  upload(url: string, body: object, token?: string): Promise<{ id: number }>;
  /** A parcel with a valid square boundary of SQUARE_HA, changed by `over`. */
  parcela(over: Partial<typeof PARCELA>, token?: string): Promise<{ id: number }>;
  /**
   * A parcel as stored before the upload checked what it checks today: uploaded valid, then its payload
   * changed by `over` in the database.
   */
  storedBefore(over: Partial<typeof PARCELA>, token?: string): Promise<{ id: number }>;
  /** A GET as the admin (or `token`). */
  get(url: string, token?: string): ReturnType<Harness['app']['inject']>;
};

/** Call at the top of a test file: each test gets its own server and accounts. */
export function oficinaFixture(options: Omit<BuildOptions, 'log'> = {}): OficinaFixture {
  const f = {
    async upload(url: string, body: object, token = f.tecnico.token) {
      const res = await f.h.app.inject({ method: 'POST', url, payload: body, headers: { 'x-token': token } });
      expect(res.statusCode, res.body).toBeLessThan(300);
      return res.json<{ id: number }>();
    },
    parcela: (over: Partial<typeof PARCELA>, token?: string) =>
      f.upload('/api/parcelas', { ...PARCELA, geojson: SQUARE, area_ha: SQUARE_HA, ...over }, token),
    async storedBefore(over: Partial<typeof PARCELA>, token?: string) {
      const { id } = await f.parcela({}, token);
      const payload = JSON.stringify({ ...PARCELA, geojson: SQUARE, area_ha: SQUARE_HA, ...over });
      await f.h.rows(sql`UPDATE parcelas SET payload = ${payload} WHERE id = ${id}`);
      return { id };
    },
    get: (url: string, token = f.admin.token) =>
      f.h.app.inject({ method: 'GET', url, headers: { 'x-token': token } }),
  } as OficinaFixture;
  beforeEach(async () => {
    f.h = await makeHarness({}, options);
    f.admin = await f.h.signIn({ rol: 'admin', nombre: 'Oficina' });
    f.tecnico = await f.h.signIn({ rol: 'tecnico', nombre: 'Ana Quispe' });
  });
  afterEach(() => f.h.close());
  return f;
}
