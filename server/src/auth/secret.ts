// The JWT secret: from the settings, or generated once and kept beside the database.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { MIN_SECRET_BYTES } from '../config.js';

export const SECRET_FILE = 'jwt-secret';

export function resolveJwtSecret(dataDir: string, configured: string | null): string {
  if (configured) return configured;
  const file = path.join(dataDir, SECRET_FILE);
  const existing = readSecret(file);
  if (existing !== null) return existing;

  // Written to a private temporary name and linked into place, so two servers starting on the
  // same folder agree on one secret and neither ever reads a half-written file.
  const secret = crypto.randomBytes(32).toString('hex');
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  fs.writeFileSync(tmp, secret, { mode: 0o600, flag: 'wx' });
  try {
    fs.linkSync(tmp, file);
    return secret;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    const winner = readSecret(file);
    if (winner === null) throw new Error(`${file} exists but holds no usable secret`);
    return winner;
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}

function readSecret(file: string): string | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8').trim();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  if (Buffer.byteLength(text, 'utf8') < MIN_SECRET_BYTES) {
    throw new Error(
      `${file} holds a secret shorter than ${MIN_SECRET_BYTES} bytes; delete it to make a new one`,
    );
  }
  return text;
}
