import { describe, expect, it } from 'vitest';
import { startTestServer } from './testing.js';
import { LOTE } from './test/harness.js';
import fs from 'node:fs';

describe('startTestServer', () => {
  it('runs side by side, signs in over HTTP and keeps an upload readable', async () => {
    const [a, b] = await Promise.all([startTestServer(), startTestServer({ tokenTtl: 60 })]);
    try {
      expect(a.url).not.toBe(b.url);
      expect(a.dataDir).not.toBe(b.dataDir);
      await a.createUser({ username: 'ana', password: 'clave', cooperativaId: 1 });
      const login = await fetch(`${a.url}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'ana', password: 'clave' }),
      });
      expect(login.status).toBe(200);
      const { token } = (await login.json()) as { token: string };

      const up = await fetch(`${a.url}/api/lotes`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-token': token },
        body: JSON.stringify({ ...LOTE, _local_id: 2 }),
      });
      expect(up.status).toBe(201);
      const row = a.db.prepare('SELECT local_id, payload FROM lotes').get() as {
        local_id: number;
        payload: string;
      };
      expect(row.local_id).toBe(2);
      expect(JSON.parse(row.payload).codigo_lote).toBe(LOTE.codigo_lote);

      // A token signed by the harness is one the server accepts; another server's is not.
      const { user_id } = await b.createUser({ username: 'ana', password: 'x' });
      const own = await b.signToken(user_id, 30);
      expect((await fetch(`${b.url}/api/lotes`, { headers: { 'x-token': own } })).status).toBe(200);
      expect((await fetch(`${b.url}/api/lotes`, { headers: { 'x-token': token } })).status).toBe(401);
      const expired = await b.signToken(user_id, -30);
      expect((await fetch(`${b.url}/api/lotes`, { headers: { 'x-token': expired } })).status).toBe(401);
    } finally {
      await Promise.all([a.stop(), b.stop()]);
    }
    expect(fs.existsSync(a.dataDir)).toBe(false);
    await a.stop();
  });
});
