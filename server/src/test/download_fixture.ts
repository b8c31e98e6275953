// The phone's download routes' shared set-up: a fresh server, a signed-in technician, and ways to read pages.
import Database from 'better-sqlite3';
import type { DownloadPage } from '@veltora/contracts';
import path from 'node:path';
import pg from 'pg';
import { afterEach, beforeEach, expect } from 'vitest';
import { DB_FILE } from '../db/database.js';
import { makeHarness, PARCELA, type Harness } from './harness.js';

export type Page = DownloadPage<Record<string, unknown>>;

export type Writer = {
  begin(): Promise<void>;
  insert(nombre: string): Promise<void>;
  commit(): Promise<void>;
  close(): Promise<void>;
};

export type DownloadFixture = {
  h: Harness;
  token: string;
  userId: number;
  /** Uploads as the technician (or `t`); fails the test unless the server stores it. */
  upload(url: string, body: object, t?: string, key?: string): Promise<Record<string, unknown>>;
  /** One download page; fails the test unless the server answers 200. */
  page(url: string, t?: string): Promise<Page>;
  parcela(nombre: string, localId?: number): Promise<Record<string, unknown>>;
  /** A connection of its own to the harness's database, standing for another server's writer. */
  openWriter(): Promise<Writer>;
  /** Reads every page from `since`, `limit` at a time, running `between` before each page after the first. */
  readAll(
    url: string,
    limit: number,
    between?: (n: number) => Promise<void>,
  ): Promise<{ seen: Array<Record<string, unknown>>; cursor: string }>;
};

async function openWriter(f: DownloadFixture): Promise<Writer> {
  const insertSql = `INSERT INTO parcelas (user_id, cooperativa_id, local_id, payload, received_at)`;
  const payload = (nombre: string) => JSON.stringify({ ...PARCELA, nombre });
  if (f.h.config.databaseUrl !== null) {
    const client = new pg.Client({ connectionString: f.h.config.databaseUrl });
    await client.connect();
    return {
      begin: async () => void (await client.query('BEGIN')),
      insert: async (nombre) =>
        void (await client.query(`${insertSql} VALUES ($1, 1, NULL, $2, $3)`, [
          f.userId,
          payload(nombre),
          new Date().toISOString(),
        ])),
      commit: async () => void (await client.query('COMMIT')),
      close: () => client.end(),
    };
  }
  const writer = new Database(path.join(f.h.config.dataDir, DB_FILE));
  writer.pragma('busy_timeout = 5000');
  return {
    begin: async () => void writer.exec('BEGIN IMMEDIATE'),
    insert: async (nombre) =>
      void writer
        .prepare(`${insertSql} VALUES (?, 1, NULL, ?, ?)`)
        .run(f.userId, payload(nombre), new Date().toISOString()),
    commit: async () => void writer.exec('COMMIT'),
    close: async () => void writer.close(),
  };
}

/** Call at the top of a test file: each test gets its own server and technician. */
export function downloadFixture(): DownloadFixture {
  const f = {
    async upload(url: string, body: object, t = f.token, key?: string) {
      const res = await f.h.app.inject({
        method: 'POST',
        url,
        payload: body,
        headers: { 'x-token': t, ...(key ? { 'idempotency-key': key } : {}) },
      });
      expect(res.statusCode).toBe(201);
      return res.json() as Record<string, unknown>;
    },
    async page(url: string, t = f.token) {
      const res = await f.h.app.inject({ method: 'GET', url, headers: { 'x-token': t } });
      expect(res.statusCode, res.body).toBe(200);
      return res.json() as Page;
    },
    parcela: (nombre: string, localId?: number) =>
      f.upload('/api/parcelas', { ...PARCELA, nombre, ...(localId ? { _local_id: localId } : {}) }),
    openWriter: () => openWriter(f),
    async readAll(url: string, limit: number, between: (n: number) => Promise<void> = async () => {}) {
      const seen: Array<Record<string, unknown>> = [];
      let cursor = '';
      for (let n = 0; n < 100; n++) {
        if (n > 0) await between(n);
        const p = await f.page(`${url}?since=${cursor}&limit=${limit}`);
        seen.push(...p.items);
        cursor = p.next;
        if (!p.more) break;
      }
      return { seen, cursor };
    },
  } as DownloadFixture;
  beforeEach(async () => {
    f.h = await makeHarness();
    ({ token: f.token, userId: f.userId } = await f.h.signIn({ nombre: 'Ana Quispe' }));
  });
  afterEach(() => f.h.close());
  return f;
}
