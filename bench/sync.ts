// Upload engine speed on the phone's path: parcels queued through the app's store on OPFS in Chromium
// (a persistent profile) and uploaded by the real SyncService to the reference server on loopback, each
// item's confirmation durable before the item after the next one is sent, as in real runs. The reference is
// a bare fetch loop in the same page sending the same bodies and headers back to back and reading each answer
// as the app's HTTP client does (streamed through a TextDecoder). Runs alternate which side goes first.
// Goal: the engine adds at most 1 ms per item over the bare loop (median of the runs' differences).
import { loadavg } from 'node:os';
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
/** Milliseconds the engine may add per item. */
const GOAL_MS = 1;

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

    /**
     * The same requests the engine sent, read back from the queue, sent by a bare fetch loop under keys of the
     * same form (a fresh install id, so none is a repeat), each answer read as the app's client reads it.
     */
    const bareRun = (count: number) =>
      page.evaluate(async (count) => {
        const { AuthService, SqliteService } = window.__veltora!;
        const token = (await AuthService.getToken())!;
        const db = await SqliteService._getDb();
        const rows = await db.query('SELECT id, payload FROM sync_queue ORDER BY id DESC LIMIT ?', [count]);
        const items = rows.reverse().map((r) => ({ id: Number(r['id']), body: String(r['payload']) }));
        const install = crypto.randomUUID();
        const started = performance.now();
        for (const item of items) {
          const response = await fetch('/api/parcelas', {
            method: 'POST',
            headers: {
              'x-token': token,
              'Content-Type': 'application/json',
              'Idempotency-Key': `${install}:${item.id}`,
              'X-Install-Id': install,
            },
            body: item.body,
            cache: 'no-store',
          });
          const reader = response.body!.getReader();
          const decoder = new TextDecoder();
          let text = '';
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            text += decoder.decode(value, { stream: true });
          }
          text += decoder.decode();
          if (response.status < 200 || response.status > 299)
            throw new Error(`HTTP ${response.status}: ${text}`);
        }
        return performance.now() - started;
      }, count);

    await queue(WARM_UP, 0);
    await bareRun(WARM_UP);
    await engineRun(WARM_UP);

    const engineMs: number[] = [];
    const bareMs: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await queue(ITEMS, (run + 1) * 100_000);
      if (run % 2 === 0) {
        bareMs.push(await bareRun(ITEMS));
        engineMs.push(await engineRun(ITEMS));
      } else {
        // The bare loop reads the same payloads back, so it runs on the next queue when second.
        engineMs.push(await engineRun(ITEMS));
        await queue(ITEMS, (run + 1) * 100_000 + 50_000);
        bareMs.push(await bareRun(ITEMS));
        await page.evaluate(() => window.__veltora!.SyncService.syncPendientes());
      }
    }
    const perItem = (ms: number) => ms / ITEMS;
    const added = engineMs.map((ms, i) => perItem(ms) - perItem(bareMs[i]!));
    const ms2 = (ms: number) => `${ms.toFixed(2)} ms`;
    console.log(
      `items per run:  ${ITEMS} parcels, in Chromium over OPFS (persistent profile), loopback server`,
    );
    console.log(`app storage:    ${storage}`);
    console.log(
      `load average:   ${loadavg()
        .map((l) => l.toFixed(1))
        .join(', ')} (1, 5, 15 min)`,
    );
    for (let run = 0; run < RUNS; run++) {
      console.log(
        `run ${run + 1} (${run % 2 === 0 ? 'bare first' : 'engine first'}): bare ${ms2(perItem(bareMs[run]!))}, ` +
          `engine ${ms2(perItem(engineMs[run]!))} per item -> added ${ms2(added[run]!)}`,
      );
    }
    console.log(`bare fetch:     median ${ms2(median(bareMs.map(perItem)))} per item`);
    console.log(`sync engine:    median ${ms2(median(engineMs.map(perItem)))} per item`);
    const addedMedian = median(added);
    console.log(
      `added per item: median ${ms2(addedMedian)} (goal <= ${GOAL_MS} ms, median of ${RUNS} alternating runs)`,
    );
    verdict('sync', addedMedian <= GOAL_MS);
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
