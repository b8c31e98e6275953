// Databases whose download tracking was made by an older server are brought up to date at start.
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import path from 'node:path';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { DB_FILE } from '../db/database.js';
import { onPostgres } from '../test/engine.js';
import { parcela } from '../test/download.js';
import { undoStepsAfter } from '../test/rewind.js';
import { makeHarness, PARCELA } from '../test/harness.js';
import { h, signedIn, userId } from '../test/signed-in.js';

signedIn({}, { nombre: 'Ana Quispe' });

describe.skipIf(onPostgres)('SQLite databases made before change tracking', () => {
  it('stamps the rows they already hold, in arrival order', async () => {
    const dir = h.config.dataDir;
    await h.app.close();
    const old = new Database(path.join(dir, DB_FILE));
    old.exec(`DROP TRIGGER parcelas_change_insert; DROP TRIGGER parcelas_change_update;
      DROP INDEX parcelas_change; DROP INDEX parcelas_user_change;
      ALTER TABLE parcelas DROP COLUMN change_seq; ALTER TABLE parcelas DROP COLUMN eudr_status;
      ${undoStepsAfter(6)}
      PRAGMA user_version = 6;`);
    old
      .prepare('INSERT INTO parcelas (user_id, cooperativa_id, payload, received_at) VALUES (?, 1, ?, ?)')
      .run(userId, JSON.stringify({ ...PARCELA, nombre: 'vieja' }), 'x');
    old.close();
    const reopened = await makeHarness({ dataDir: dir });
    try {
      const res = await reopened.app.inject({
        method: 'GET',
        url: '/api/parcelas?since=',
        headers: { 'x-token': await reopened.tokens.sign(userId) },
      });
      expect(res.json().items.map((i: { nombre: string }) => i.nombre)).toEqual(['vieja']);
      expect(res.json().items[0].eudr_status).toBe('pendiente');
    } finally {
      await reopened.app.close();
    }
  });
});

describe.runIf(onPostgres)('PostgreSQL databases numbered by the old change counter', () => {
  it('orders the rows they hold before every later change, and numbers later changes past them', async () => {
    await parcela('antes');
    const url = h.config.databaseUrl!;
    const old = new pg.Client({ connectionString: url });
    await old.connect();
    try {
      // What the counter left: numbered rows, no transaction stamp, and a version before the tracking's step.
      await old.query(`DROP TRIGGER parcelas_change_insert ON parcelas; DROP TRIGGER parcelas_change_update ON parcelas;
        ALTER TABLE parcelas DROP COLUMN change_xid; UPDATE parcelas SET change_seq = 700;
        ${undoStepsAfter(6)}
        UPDATE schema_version SET version = 6`);
      await old.query(
        `INSERT INTO parcelas (user_id, cooperativa_id, payload, received_at, change_seq) VALUES ($1, 1, $2, 'x', 701)`,
        [userId, JSON.stringify({ ...PARCELA, nombre: 'vieja' })],
      );
    } finally {
      await old.end();
    }
    const reopened = await makeHarness({ databaseUrl: url, dataDir: h.config.dataDir });
    try {
      const t = await reopened.tokens.sign(userId);
      const res = await reopened.app.inject({
        method: 'POST',
        url: '/api/parcelas',
        payload: { ...PARCELA, nombre: 'nueva' },
        headers: { 'x-token': t },
      });
      expect(res.statusCode).toBe(201);
      const all = await reopened.app.inject({
        method: 'GET',
        url: '/api/parcelas?since=',
        headers: { 'x-token': t },
      });
      expect(all.json().items.map((i: { nombre: string }) => i.nombre)).toEqual(['antes', 'vieja', 'nueva']);
      const { rows } = await sql<{ change_seq: string }>`
        SELECT change_seq FROM parcelas WHERE id = ${res.json().id}`.execute(reopened.db.q);
      expect(Number(rows[0]!.change_seq)).toBeGreaterThan(701);
    } finally {
      await reopened.app.close();
    }
  });
});
