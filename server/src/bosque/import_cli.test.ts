/*
 * Runs the forest import command against throwaway databases and checks its exit code, its printed
 * lines and which import the database holds afterwards. Each test gets a data folder with one
 * stored plot, runs the command in-process through `run`, or as a child process when it has to be
 * killed, and then reads the outcome with `inUse`. The helpers close the database after each use,
 * since the command opens the same folder itself.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database.js';
import { storeParcela } from '../test/forest_fixture.js';
import { runForestImport } from './import_cli.js';
import { loadForestRaster } from './store.js';

const FIXTURES = path.join(import.meta.dirname, 'fixtures');
const FOREST = path.join(FIXTURES, 'forest_tiled_lzw.tif');
const ring = [
  [-63.998, -16.004],
  [-63.996, -16.004],
  [-63.996, -16.002],
  [-63.998, -16.002],
  [-63.998, -16.004],
];

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the folders, so the next test's cleanup starts
  // from none.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A data folder whose database holds one plot. */
async function dataDir(): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltora-forest-cli-'));
  dirs.push(dir);
  const db = await openDatabase({ dataDir: dir });
  await storeParcela(db, { type: 'Polygon', coordinates: [ring] }, 4);
  await db.close();
  return dir;
}

async function inUse(dir: string) {
  const db = await openDatabase({ dataDir: dir });
  try {
    const r = await loadForestRaster(db);
    // Reduces the loss band to whether there is one, so tests compare a small object and no
    // pixels.
    return r && { importId: r.importId, name: r.name, loss: r.lossyear !== null };
  } finally {
    await db.close();
  }
}

function run(args: string[], dir: string, env: Record<string, string> = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const sink = { log: (l: string) => void out.push(l), error: (l: string) => void err.push(l) };
  // `code` is the pending promise, not the number: await it before reading `out` and `err`, which
  // fill while the command runs.
  return { out, err, code: runForestImport(args, { VELTORA_DATA_DIR: dir, ...env }, sink) };
}

describe('forest:import', () => {
  it('imports into the database of VELTORA_DATA_DIR, printing its progress', async () => {
    const dir = await dataDir();
    // Named from the folder npm was run in, as `npm run forest:import -w server` passes them.
    const args = ['--forest2020', 'forest_tiled_lzw.tif', '--lossyear', 'lossyear_deflate.tif'];
    const r = run([...args, '--name', 'GFC2020 + Hansen v1.13'], dir, { INIT_CWD: FIXTURES });
    expect(await r.code).toBe(0);
    // The plot plus 0.01 degree: about 140 of the forest map's 200 columns, 47 of the loss map's 67.
    expect(r.out).toContainEqual(
      expect.stringMatching(/^\[bosque\] forest_tiled_lzw\.tif: filas (14\d) de \1 \(140 columnas\)$/),
    );
    // The `\1` demands that rows read equal the total, so a line reporting only part of the rows
    // doesn't match.
    expect(r.out).toContainEqual(
      expect.stringMatching(/^\[bosque\] lossyear_deflate\.tif: filas (4\d) de \1 \(47 columnas\)$/),
    );
    expect(r.err).toEqual([]);
    expect(await inUse(dir)).toEqual({ importId: 1, name: 'GFC2020 + Hansen v1.13', loss: true });
  });

  it.each([
    [[], /^\[bosque\] falta --forest2020\nUso: npm run forest:import/],
    [['--forest2020'], /^\[bosque\] Option '--forest2020 <value>' argument missing/],
    [['--forest2020', FOREST, '--bosque', 'x'], /^\[bosque\] Unknown option '--bosque'/],
    [
      ['--forest2020', path.join(FIXTURES, 'forest_utm.tif')],
      /^\[bosque\] forest_utm\.tif esta en EPSG:32719; se espera EPSG:4326 \(WGS 84, grados\); la importacion en uso no cambia$/,
    ],
  ])('exits 1 on bad input %j, saying why', async (args, message) => {
    const dir = await dataDir();
    // A good import comes first, so there is one in use that the bad run could disturb. With no
    // `--name`, it goes by the file's name.
    expect(await run(['--forest2020', FOREST], dir).code).toBe(0);
    const r = run(args, dir);
    expect(await r.code).toBe(1);
    expect(r.err.join('\n')).toMatch(message);
    expect(await inUse(dir)).toEqual({ importId: 1, name: 'forest_tiled_lzw.tif', loss: false });
  });

  it('leaves the previous import in use when killed half way', async () => {
    const dir = await dataDir();
    expect(await run(['--forest2020', FOREST], dir).code).toBe(0);
    // The loss file is a pipe nobody writes: the command reads the forest band, then waits there.
    const fifo = path.join(dir, 'lossyear.tif');
    execFileSync('mkfifo', [fifo]);
    // A real process is needed because SIGKILL can't be caught: no `finally` runs and the database
    // isn't closed. The working directory is the server folder, from which the relative script
    // path resolves.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'src/bosque/import_cli.ts', '--forest2020', FOREST, '--lossyear', fifo],
      { cwd: path.join(import.meta.dirname, '../..'), env: { ...process.env, VELTORA_DATA_DIR: dir } },
    );
    let stdout = '';
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (d: Buffer) => {
        stdout += d.toString();
        if (stdout.includes('forest_tiled_lzw.tif: filas')) resolve();
      });
      // Fails at once with the output so far, rather than waiting for the test to time out.
      child.on('exit', () => reject(new Error(`exited early: ${stdout}`)));
    });
    // Listens before the kill, so the exit event can't be missed. The earlier exit listener also
    // fires, but its promise is already settled by then.
    const exited = new Promise((resolve) => child.on('exit', (_, signal) => resolve(signal)));
    child.kill('SIGKILL');
    expect(await exited).toBe('SIGKILL');
    expect(await inUse(dir)).toEqual({ importId: 1, name: 'forest_tiled_lzw.tif', loss: false });
  });
});
