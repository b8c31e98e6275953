// The guard must stop the tests, with the command that fixes it, when the binding is missing, and
// stay quiet when it loads.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const SCRIPT = fileURLToPath(new URL('./check-native.mjs', import.meta.url));
const run = (...args: string[]) => spawnSync(process.execPath, [SCRIPT, ...args], { encoding: 'utf8' });

describe('check-native', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'veltora-native-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('passes with the installed binding', () => {
    const result = run();
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
  });

  it('stops with the fix command when the binding file is missing', () => {
    // A package folder as npm leaves it when its install script never ran: the module is there, its
    // build is not.
    const pkg = path.join(dir, 'node_modules', 'better-sqlite3');
    mkdirSync(pkg, { recursive: true });
    writeFileSync(
      path.join(pkg, 'package.json'),
      JSON.stringify({ name: 'better-sqlite3', main: 'index.js' }),
    );
    writeFileSync(
      path.join(pkg, 'index.js'),
      "module.exports = function () { throw new Error('Could not locate the bindings file. Tried:\\n -> build'); };",
    );
    writeFileSync(path.join(dir, 'package.json'), '{}');
    const result = run(`--from=${dir}`);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('Could not locate the bindings file');
    expect(result.stderr).toContain('npm rebuild better-sqlite3');
  });
});
