// Upload engine speed on the phone's path: parcels queued through the app's store on OPFS in Chromium
// (a persistent profile) and uploaded by the real SyncService to the reference server on loopback,
// each item's confirmation committed before the next item is sent, as in real runs. The reference is
// a bare fetch loop in the same page sending the same requests (bodies, headers) back to back.
// Runs alternate which side goes first. Goal: the engine reaches at least 0.8 of the bare rate.
import { startTestServer } from '../server/src/testing';
import {
  BENCH_USER,
  buildApp,
  hooksReady,
  median,
  openProfile,
  RUNS,
  signIn,
  verdict,
} from './browser_bench';

const ITEMS = Number(process.env.BENCH_ITEMS ?? 500);
const WARM_UP = 50;
const GOAL = 0.8;

async function main() {
  const app = await buildApp('e2e', process.env.BENCH_DIST);
  const server = await startTestServer({ staticDir: app.dir });
  const profile = await openProfile();
  try {
    await server.createUser(BENCH_USER);
    const page = await profile.context.newPage();
    await page.goto(server.url);
    await hooksReady(page);
    await signIn(page);
    // A signed-in start, as on the phone; then only the runs below upload: the engine's own timer
    // would race them.
    await page.goto(server.url);
    await page.getByText('Ver parcelas', { exact: true }).waitFor();
    await page.evaluate(async () => {
      const { SyncService } = window.__veltora!;
      SyncService.stopAutoSync();
      while (SyncService.isSyncing) await new Promise((r) => setTimeout(r, 50));
    });

    const storage = await page.evaluate(async () => {
      const db = await window.__veltora!.SqliteService._getDb();
      const read = async (pragma: string) =>
        String(Object.values((await db.query(`PRAGMA ${pragma}`))[0]!)[0]);
      const synchronous = ['OFF', 'NORMAL', 'FULL', 'EXTRA'][Number(await read('synchronous'))];
      return `journal_mode=${await read('journal_mode')}, synchronous=${synchronous}, locking_mode=${await read('locking_mode')}`;
    });

    const queue = (count: number, from: number) =>
      page.evaluate(
        async ({ count, from }) => {
          const { Parcela, SqliteService } = window.__veltora!;
          for (let i = 0; i < count; i++) {
            await SqliteService.insertParcelaConSync(
              new Parcela({
                nombre: `Parcela ${from + i}`,
                municipio: 'Caranavi',
                // What the ring measures: the server refuses an area its ring does not.
                areaHa: 119.24,
                geojson:
                  '{"type":"Polygon","coordinates":[[[-67.5,-15.8],[-67.49,-15.8],[-67.49,-15.81],[-67.5,-15.81],[-67.5,-15.8]]]}',
              }),
            );
          }
        },
        { count, from },
      );

    /** Uploads what is queued through the engine; milliseconds. */
    const engineRun = (count: number) =>
      page.evaluate(async (count) => {
        const { SyncService, SqliteService } = window.__veltora!;
        const started = performance.now();
        const result = await SyncService.syncPendientes();
        const elapsed = performance.now() - started;
        if (result.enviados !== count || result.errores !== 0) {
          throw new Error(`The engine delivered ${JSON.stringify(result)} of ${count}`);
        }
        if ((await SqliteService.countSyncPendientes()) !== 0) throw new Error('Items left unconfirmed');
        return elapsed;
      }, count);

    /** The same requests the engine sent, read back from the queue, sent by a bare fetch loop. */
    const bareRun = (count: number, tag: string) =>
      page.evaluate(
        async ({ count, tag }) => {
          const { AuthService, SqliteService } = window.__veltora!;
          const token = (await AuthService.getToken())!;
          const db = await SqliteService._getDb();
          const rows = await db.query('SELECT payload FROM sync_queue ORDER BY id DESC LIMIT ?', [count]);
          const bodies = rows.map((r) => String(r['payload']));
          const started = performance.now();
          for (let i = 0; i < bodies.length; i++) {
            const response = await fetch('/api/parcelas', {
              method: 'POST',
              headers: {
                'x-token': token,
                'Content-Type': 'application/json',
                'Idempotency-Key': `${tag}:${i}`,
                'X-Install-Id': tag,
              },
              body: bodies[i],
            });
            await response.text();
            if (response.status < 200 || response.status > 299) throw new Error(`HTTP ${response.status}`);
          }
          return performance.now() - started;
        },
        { count, tag },
      );

    await queue(WARM_UP, 0);
    await bareRun(WARM_UP, 'warm');
    await engineRun(WARM_UP);

    const engineMs: number[] = [];
    const bareMs: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await queue(ITEMS, (run + 1) * 100_000);
      if (run % 2 === 0) {
        bareMs.push(await bareRun(ITEMS, `bare${run}`));
        engineMs.push(await engineRun(ITEMS));
      } else {
        // The bare loop reads the same payloads back, so it runs on the next queue when second.
        engineMs.push(await engineRun(ITEMS));
        await queue(ITEMS, (run + 1) * 100_000 + 50_000);
        bareMs.push(await bareRun(ITEMS, `bare${run}`));
        await page.evaluate(() => window.__veltora!.SyncService.syncPendientes());
      }
    }
    const rate = (ms: number) => (ITEMS * 1000) / ms;
    const engine = median(engineMs.map(rate));
    const bare = median(bareMs.map(rate));
    console.log(
      `items per run:  ${ITEMS} parcels, in Chromium over OPFS (persistent profile), loopback server`,
    );
    console.log(`app storage:    ${storage}`);
    console.log(
      `bare fetch:     ${bareMs.map((ms) => rate(ms).toFixed(0)).join(', ')} items/s -> median ${bare.toFixed(0)}`,
    );
    console.log(
      `sync engine:    ${engineMs.map((ms) => rate(ms).toFixed(0)).join(', ')} items/s -> median ${engine.toFixed(0)}`,
    );
    console.log(
      `ratio:          ${(engine / bare).toFixed(2)} (goal >= ${GOAL}, median of ${RUNS} alternating runs)`,
    );
    verdict('sync', engine / bare >= GOAL);
  } finally {
    await profile.close();
    await server.stop();
    await app.cleanup();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
