/*
 * Runs the command line entry in-process against a temporary data folder, then reopens the
 * database there to check what was stored. Console output is captured because a generated password
 * is shown nowhere else. The demo user helper is tested directly on open databases.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { verifyPassword } from './auth/passwords.js';
import { runCli } from './cli.js';
import { openDatabase } from './db/database.js';
import { findUserByName } from './db/users.js';
import { ensureDemoUser } from './users.js';

const dirs: string[] = [];
// Splicing empties the list while handing over its folders, so a later test does not delete them
// again.
afterEach(() => {
  vi.restoreAllMocks();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'veltora-cli-'));
  dirs.push(d);
  return d;
}

describe('cli add-user', () => {
  it('creates a user with the given fields; a generated password is printed and works', async () => {
    const dir = tempDir();
    const out: string[] = [];
    // Set before the command runs, so the printed lines land in the array that the password is
    // taken from.
    vi.spyOn(console, 'log').mockImplementation((l: string) => void out.push(l));
    const args = [
      'add-user',
      '--username',
      'luis',
      '--nombre',
      'Luis',
      '--cooperativa',
      'Coop',
      '--cooperativa-id',
      '3',
      '--rol',
      'tecnico',
    ];
    expect(await runCli(args, { VELTORA_DATA_DIR: dir })).toBe(0);
    const password = out.join('\n').match(/generated password: (\S+)/)?.[1];
    expect(password).toBeDefined();

    // The command has closed its own connection by the time it returns, so the folder can be
    // opened again here.
    const db = await openDatabase({ dataDir: dir });
    const user = (await findUserByName(db.q, 'luis'))!;
    expect(user).toMatchObject({ nombre: 'Luis', cooperativa: 'Coop', cooperativa_id: 3, rol: 'tecnico' });
    expect(user.password_hash).toMatch(/^scrypt\$/);
    expect(await verifyPassword(password!, user.password_hash)).toBe(true);
    expect(await verifyPassword('otra', user.password_hash)).toBe(false);
    await db.close();

    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The error leaves runCli as a rejection; turning it into an exit code is left to the block
    // that runs when the script is started directly.
    await expect(
      runCli(['add-user', '--username', 'luis', '--password', 'x'], { VELTORA_DATA_DIR: dir }),
    ).rejects.toThrow('already exists');
  });

  it('does not print a password that was given', async () => {
    const out: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((l: string) => void out.push(l));
    expect(
      await runCli(['add-user', '--username', 'eva', '--password', 'mi-clave'], {
        VELTORA_DATA_DIR: tempDir(),
      }),
    ).toBe(0);
    expect(out.join('\n')).not.toContain('mi-clave');
  });
});

describe('ensureDemoUser', () => {
  it('creates the demo technician with a random password only when there are no users', async () => {
    const db = await openDatabase({ dataDir: tempDir() });
    const a = await ensureDemoUser(db.q);
    expect(a).toMatch(/^\S{12,}$/);
    expect(await verifyPassword(a!, (await findUserByName(db.q, 'tecnico'))!.password_hash)).toBe(true);
    // The first call stored a user, so the second finds the database not empty and returns null
    // instead of a password.
    expect(await ensureDemoUser(db.q)).toBeNull();
    const other = await openDatabase({ dataDir: tempDir() });
    // A separate empty database must get a different password, which a fixed default would fail.
    expect(await ensureDemoUser(other.q)).not.toBe(a);
    await db.close();
    await other.close();
  });
});
