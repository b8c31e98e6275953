/*
 * Starts the whole app on temporary data folders and checks the permission bits it leaves on the
 * folder, the database files and the secret, along with the log line that reports changes. Each
 * test adds its folder to `dirs`, which the hook empties and deletes afterwards.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from './app.js';
import { SECRET_FILE } from './auth/secret.js';
import { DEFAULTS } from './config.js';
import { DB_FILE } from './db/database.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

async function start(dataDir: string) {
  const logs: string[] = [];
  const built = await buildApp({ ...DEFAULTS, dataDir, jwtSecret: null }, { log: (l) => logs.push(l) });
  // A write makes sure the WAL and shared-memory files exist too.
  await built.createUser({ username: `u${crypto.randomBytes(4).toString('hex')}`, password: 'x' });
  return { built, logs };
}

/**
 * Masks off the file type bits that `mode` also carries, so 0o100600 compares as 0o600.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

describe('data files', () => {
  it('tightens a folder and files left open by an earlier start, and says so once', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltora-files-'));
    dirs.push(dataDir);
    const first = await start(dataDir);
    await first.built.app.close();
    fs.chmodSync(dataDir, 0o755);
    for (const name of [DB_FILE, SECRET_FILE]) fs.chmodSync(path.join(dataDir, name), 0o644);

    const second = await start(dataDir);
    try {
      // The folder and both files were loosened, yet all three changes must share a single line.
      const lines = second.logs.filter((l) => l.includes('tightened'));
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain('data folder 0755 -> 0700');
      expect(lines[0]).toContain(`${DB_FILE} 0644 -> 0600`);
      expect(modeOf(dataDir)).toBe(0o700);
      for (const name of [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`, SECRET_FILE]) {
        // Checked while the app is still open, since SQLite normally removes the -wal and -shm
        // files when the last connection closes, and `statSync` would throw.
        expect(modeOf(path.join(dataDir, name)), name).toBe(0o600);
      }
    } finally {
      await second.built.app.close();
    }
  });

  it('makes a fresh folder private from the start, with nothing to report', async () => {
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'veltora-files-'));
    dirs.push(parent);
    // A child that does not exist yet: `mkdtempSync` already creates its folder as 0700, so
    // testing the parent would prove nothing.
    const dataDir = path.join(parent, 'data');
    const { built, logs } = await start(dataDir);
    try {
      expect(logs.filter((l) => l.includes('tightened'))).toEqual([]);
      expect(modeOf(dataDir)).toBe(0o700);
      for (const name of [DB_FILE, `${DB_FILE}-wal`, SECRET_FILE])
        expect(modeOf(path.join(dataDir, name))).toBe(0o600);
    } finally {
      await built.app.close();
    }
  });
});
