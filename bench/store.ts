// Local write speed on the phone's storage: 1,000 parcels saved one by one exactly as the screens save
// them (each record with its queue item in its own transaction, durable when the save resolves),
// through the app's SqliteService into SQLite on OPFS in Chromium (a persistent profile), against
// better-sqlite3 doing the same transactions on a file of the same filesystem with the app's own settings
// (journal_mode=WAL, synchronous=FULL, locking_mode=EXCLUSIVE): the same flushes per commit, each commit as
// durable. Runs alternate which side goes first. Goal: the browser within 2.5x of the reference (stretch 2x).
import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { formatLocalIso } from '../app/src/core/utils/local_iso';
import { Parcela } from '../app/src/data/models/parcela';
import { MIGRATIONS } from '../app/src/data/services/schema';
import { startTestServer } from '../server/src/testing';
import { buildApp, fmt, hooksReady, median, openProfile, RUNS, runsText, verdict } from './browser_bench';

const RECORDS = Number(process.env.BENCH_RECORDS ?? 1000);
const GOAL = 2.5;
const STRETCH = 2;
// PRAGMA synchronous answers a number on both sides.
const SYNCHRONOUS = ['OFF', 'NORMAL', 'FULL', 'EXTRA'];
const synchronousText = (value: unknown) => SYNCHRONOUS[Number(value)] ?? String(value);
const GEOJSON =
  '{"type":"Polygon","coordinates":[[[-67.5,-15.8],[-67.49,-15.8],[-67.49,-15.81],[-67.5,-15.81],[-67.5,-15.8]]]}';

function parcela(i: number): Parcela {
  return new Parcela({
    nombre: `Parcela ${i}`,
    municipio: 'Caranavi',
    areaHa: 1.25 + (i % 7),
    geojson: GEOJSON,
  });
}

/** better-sqlite3 on a file: the same schema, rows and one transaction per record with its queue item. */
function openReference(file: string) {
  const db = new Database(file);
  // The app's settings (platform/database/db.worker.ts), so the two sides flush alike.
  db.pragma('locking_mode = EXCLUSIVE');
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma(`journal_size_limit = ${8 * 1024 * 1024}`);
  for (const step of MIGRATIONS) for (const statement of step.statements) db.exec(statement);
  const settings = {
    journal_mode: db.pragma('journal_mode', { simple: true }),
    synchronous: db.pragma('synchronous', { simple: true }),
    locking_mode: db.pragma('locking_mode', { simple: true }),
  };
  const row = parcela(0).toMap();
  const columns = Object.keys(row);
  const insertParcela = db.prepare(
    `INSERT INTO parcelas (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
  );
  const insertItem = db.prepare(
    'INSERT INTO sync_queue (tipo, payload, imagen_path, estado, intentos, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const save = db.transaction((p: Parcela) => {
    const map = p.toMap();
    const id = Number(
      insertParcela.run(...columns.map((c) => map[c] as string | number | null)).lastInsertRowid,
    );
    const payload = JSON.stringify({ ...p.toJson(), _local_id: id });
    insertItem.run('parcela', payload, null, 'pendiente', 0, formatLocalIso(new Date()));
    return id;
  });
  return {
    settings,
    run(count: number): number {
      db.exec('DELETE FROM parcelas; DELETE FROM sync_queue;');
      const started = performance.now();
      for (let i = 0; i < count; i++) save(parcela(i));
      return performance.now() - started;
    },
    close: () => db.close(),
  };
}

async function main() {
  const app = await buildApp('e2e', process.env.BENCH_DIST);
  const server = await startTestServer({ staticDir: app.dir });
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'veltora-bench-store-'));
  const reference = openReference(path.join(tmp, 'reference.db'));
  const profile = await openProfile();
  try {
    const page = await profile.context.newPage();
    await page.goto(server.url);
    await hooksReady(page);
    const browserSettings = await page.evaluate(async () => {
      const db = await window.__veltora!.SqliteService._getDb();
      const [journal] = await db.query('PRAGMA journal_mode');
      const [sync] = await db.query('PRAGMA synchronous');
      const [locking] = await db.query('PRAGMA locking_mode');
      return {
        journal_mode: journal!['journal_mode'],
        synchronous: sync!['synchronous'],
        locking_mode: locking!['locking_mode'],
      };
    });
    const browserRun = (count: number) =>
      page.evaluate(
        async ({ count, geojson }) => {
          const { Parcela, SqliteService } = window.__veltora!;
          await SqliteService.clearAll();
          const started = performance.now();
          for (let i = 0; i < count; i++) {
            await SqliteService.insertParcelaConSync(
              new Parcela({ nombre: `Parcela ${i}`, municipio: 'Caranavi', areaHa: 1.25 + (i % 7), geojson }),
            );
          }
          const elapsed = performance.now() - started;
          if ((await SqliteService.countParcelas()) !== count) throw new Error('Missing parcels');
          if ((await SqliteService.countSyncPendientes()) !== count) throw new Error('Missing queue items');
          return elapsed;
        },
        { count, geojson: GEOJSON },
      );

    // Warm both sides (code caches, compiled statements, the pool's files) before measuring.
    await browserRun(100);
    reference.run(100);

    const browserMs: number[] = [];
    const referenceMs: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      if (run % 2 === 0) {
        browserMs.push(await browserRun(RECORDS));
        referenceMs.push(reference.run(RECORDS));
      } else {
        referenceMs.push(reference.run(RECORDS));
        browserMs.push(await browserRun(RECORDS));
      }
    }
    const b = median(browserMs);
    const r = median(referenceMs);
    console.log(`records:        ${RECORDS} parcels, each with its queue item in its own transaction`);
    console.log(
      `browser:        SQLite WebAssembly, VFS opfs-sahpool on OPFS (persistent profile), journal_mode=${browserSettings.journal_mode}, synchronous=${synchronousText(browserSettings.synchronous)}, locking_mode=${browserSettings.locking_mode}`,
    );
    console.log(
      `reference:      better-sqlite3, VFS unix on a file in ${os.tmpdir()}, journal_mode=${reference.settings.journal_mode}, synchronous=${synchronousText(reference.settings.synchronous)}, locking_mode=${reference.settings.locking_mode}`,
    );
    console.log(`browser runs:   ${runsText(browserMs)} ms -> median ${fmt(b)}`);
    console.log(`reference runs: ${runsText(referenceMs)} ms -> median ${fmt(r)}`);
    console.log(
      `ratio:          ${(b / r).toFixed(2)} (goal <= ${GOAL}, stretch <= ${STRETCH}, median of ${RUNS} alternating runs)`,
    );
    console.log(
      `per save:       browser ${(b / RECORDS).toFixed(2)} ms, reference ${(r / RECORDS).toFixed(2)} ms`,
    );
    verdict('store', b / r <= GOAL);
  } finally {
    await profile.close();
    reference.close();
    await server.stop();
    await rm(tmp, { recursive: true, force: true });
    await app.cleanup();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
