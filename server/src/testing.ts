// A real listening server on a fresh temporary folder, for end-to-end tests.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApp } from './app.js';
import { DEFAULTS, type Config } from './config.js';
import type Database from 'better-sqlite3';
import type { NewUser } from './users.js';

export type TestServer = {
  url: string;
  dataDir: string;
  secret: string;
  stop(): Promise<void>;
  createUser(u: NewUser): Promise<{ user_id: number }>;
  signToken(userId: number, expSecondsFromNow: number): Promise<string>;
  /** The server's SQLite database, for checks of what it stored. */
  db: Database.Database;
};

export type TestServerOptions = { staticDir?: string; tokenTtl?: number; renewGrace?: number };

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  // Each server owns its own folder and port, so any number can run side by side.
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'veltora-server-'));
  const secret = crypto.randomBytes(32).toString('hex');
  const config: Config = {
    ...DEFAULTS,
    port: 0,
    host: '127.0.0.1',
    dataDir,
    staticDir: opts.staticDir ?? DEFAULTS.staticDir,
    jwtSecret: secret,
    tokenTtl: opts.tokenTtl ?? DEFAULTS.tokenTtl,
    renewGrace: opts.renewGrace ?? DEFAULTS.renewGrace,
  };
  const built = await buildApp(config, { log: () => {} });
  try {
    await built.app.listen({ port: 0, host: '127.0.0.1' });
  } catch (err) {
    await built.app.close();
    await fs.rm(dataDir, { recursive: true, force: true });
    throw err;
  }
  const { port } = built.app.server.address() as AddressInfo;

  let stopped: Promise<void> | null = null;
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    secret,
    db: built.db.sqlite!,
    createUser: built.createUser,
    signToken: (userId, exp) => built.tokens.sign(userId, exp),
    stop() {
      stopped ??= (async () => {
        await built.app.close();
        await fs.rm(dataDir, { recursive: true, force: true });
      })();
      return stopped;
    },
  };
}
