// The SQLite file write-locked by another process (a backup, a sqlite3 shell): the upload that needs the file
// waits for it without stopping the instance, and is stored once the lock goes.
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DB_FILE } from './db/database.js';
import { LockedAtBegin, waitingForFile } from './db/sqlite-lock.js';
import { onPostgres } from './test/engine.js';
import { makeHarness, PARCELA, type Harness } from './test/harness.js';

describe('a transaction that finds the file locked at its start', () => {
  const busy = Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });

  it('tries again until the file is free', async () => {
    let tries = 0;
    const value = await waitingForFile(async () => {
      if (++tries < 3) throw new LockedAtBegin(busy);
      return 'hecho';
    }, 1000);
    expect({ value, tries }).toEqual({ value: 'hecho', tries: 3 });
  });

  it('gives up with the SQLITE_BUSY itself once the wait is over, and passes other errors at once', async () => {
    const started = Date.now();
    await expect(waitingForFile(() => Promise.reject(new LockedAtBegin(busy)), 200)).rejects.toBe(busy);
    expect(Date.now() - started).toBeGreaterThanOrEqual(200);
    let tries = 0;
    const broken = new Error('no such table');
    await expect(waitingForFile(() => (tries++, Promise.reject(broken)), 1000)).rejects.toBe(broken);
    expect(tries).toBe(1);
  });
});

describe.skipIf(onPostgres)('the SQLite file write-locked by another process', () => {
  let h: Harness;
  let token: string;
  beforeAll(async () => {
    h = await makeHarness();
    token = (await h.signIn()).token;
  });
  afterAll(() => h?.close());

  it('keeps answering while an upload waits for the file, and stores the upload once the lock goes', async () => {
    const other = new Database(path.join(h.config.dataDir, DB_FILE));
    other.exec('BEGIN IMMEDIATE');
    const upload = h.app.inject({
      method: 'POST',
      url: '/api/parcelas',
      payload: { ...PARCELA, nombre: 'Tras el bloqueo' },
      headers: { 'x-token': token },
    });
    try {
      // A wait for the file inside the thread would hold this pause and the health answer behind it.
      const started = Date.now();
      await new Promise((r) => setTimeout(r, 300));
      const health = await h.app.inject({ method: 'GET', url: '/api/health' });
      expect(health.statusCode).toBe(200);
      expect(Date.now() - started).toBeLessThan(1000);
    } finally {
      other.exec('ROLLBACK');
      other.close();
    }
    expect((await upload).statusCode).toBe(201);
  });
});
