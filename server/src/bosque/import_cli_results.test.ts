// The import command ends with every plot checked against what it imported.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { writeTiff } from '../test/forest_fixture.js';
import { oficinaFixture, SQUARE } from '../test/oficina_fixture.js';
import { runForestImport } from './import_cli.js';

const f = oficinaFixture();
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'veltora-forest-cli-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

// 0.0001-degree pixels from (-67.502, -15.798): SQUARE is columns and rows 20-29; forest west of column 25.
const grid = { width: 60, height: 40, west: -67.502, north: -15.798, pixel: 0.0001 };

describe('forest:import', () => {
  it('checks every stored plot before it ends, against the import it made', async () => {
    const mitad = await f.parcela({ nombre: 'Mitad' });
    // Moves the square 0.002 degrees east, to columns 40-49, clear of the forest. The first
    // replacement writes -67.497, which the second doesn't match, so no longitude moves twice.
    const cafe = await f.parcela({
      nombre: 'Cafe',
      geojson: SQUARE.replaceAll('-67.499,', '-67.497,').replaceAll('-67.5,', '-67.498,'),
    });
    // Mitad has forest in columns 20-24, 5 of its 10, so it's 50 % forest and reads "Revisar";
    // Cafe has 0 %.
    const forest = writeTiff(path.join(tmp, 'gfc.tif'), { ...grid, value: (c) => (c < 25 ? 1 : 0) });
    // A band without loss still has to be given: with none at all, Cafe would read "Sin datos".
    const loss = writeTiff(path.join(tmp, 'loss.tif'), { ...grid, value: () => 0 });
    // Points the command at the fixture's own database, so the request below sees what it stored.
    const env = {
      VELTORA_DATA_DIR: f.h.config.dataDir,
      VELTORA_JWT_SECRET: f.h.config.jwtSecret!,
      ...(f.h.config.databaseUrl ? { DATABASE_URL: f.h.config.databaseUrl } : {}),
    };
    const lines: string[] = [];
    const out = { log: (l: string) => lines.push(l), error: (l: string) => lines.push(l) };
    const code = await runForestImport(
      ['--forest2020', forest, '--lossyear', loss, '--name', 'GFC2020'],
      env,
      out,
    );
    // The printed lines serve as the failure message, so a non-zero code shows its reason.
    expect(code, lines.join('\n')).toBe(0);
    const items = (await f.get('/api/oficina/parcelas')).json<{
      items: Array<{ id: number; bosque: { veredicto: string; fuente: string } | null }>;
    }>().items;
    expect(items.map((i) => [i.id, i.bosque?.veredicto, i.bosque?.fuente])).toEqual([
      [cafe.id, 'Sin bosque en 2020', 'GFC2020'],
      [mitad.id, 'Revisar', 'GFC2020'],
    ]);
  });
});
