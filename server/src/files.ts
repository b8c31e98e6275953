// The data folder holds password hashes and the token secret: it and those files are private to the server's user,
// whatever modes an earlier version, a restore or an administrator left them with.
import fs from 'node:fs';
import path from 'node:path';
import { SECRET_FILE } from './auth/secret.js';
import type { Log } from './shared.js';
import { DB_FILE } from './db/database.js';

const PRIVATE_FILES = [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`, SECRET_FILE];

/** Sets the folder to 0700 and its private files to 0600; one log line names what had to change. */
export function tightenDataFiles(dataDir: string, log: Log): void {
  const changed: string[] = [];
  const tighten = (file: string, mode: number, label: string) => {
    let current: number;
    try {
      current = fs.statSync(file).mode & 0o777;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw err;
    }
    if (current === mode) return;
    fs.chmodSync(file, mode);
    changed.push(`${label} ${current.toString(8).padStart(4, '0')} -> ${mode.toString(8).padStart(4, '0')}`);
  };
  tighten(dataDir, 0o700, 'data folder');
  for (const name of PRIVATE_FILES) tighten(path.join(dataDir, name), 0o600, name);
  if (changed.length > 0) log(`[server] tightened file modes in ${dataDir}: ${changed.join(', ')}`);
}
