// Where a record-and-queue save's time goes in the browser: the same 1,000 saves as bench/store.ts, with
// timing marks on both sides of the database worker. The page's side marks when each request is posted
// and its answer arrives; inside the worker the message handler and every call on an OPFS file handle
// (write, read, flush, getSize, truncate) are timed in place; `npm run bench:store-profile`. Clocks are compared as timeOrigin + now(),
// which both sides share. Prints the mean per save of each part; no goal, this is a diagnosis.
import { startTestServer } from '../server/src/testing';
import { buildApp, hooksReady, openProfile } from './browser_bench';

const RECORDS = Number(process.env.BENCH_RECORDS ?? 1000);
const GEOJSON =
  '{"type":"Polygon","coordinates":[[[-67.5,-15.8],[-67.49,-15.8],[-67.49,-15.81],[-67.5,-15.81],[-67.5,-15.8]]]}';

type WorkerMarks = {
  received: number[];
  answered: number[];
  io: Record<string, { count: number; ms: number }>;
};

async function main() {
  const app = await buildApp('e2e', process.env.BENCH_DIST);
  const server = await startTestServer({ staticDir: app.dir });
  const profile = await openProfile();
  try {
    const page = await profile.context.newPage();
    await page.goto(server.url);
    await hooksReady(page);
    await page.evaluate(() => window.__veltora!.SqliteService._getDb());
    const worker = page.workers().find((w) => w.url().includes('db.worker'));
    if (!worker) throw new Error('Database worker not found');
    // The worker has no init script: give it tsx's name helper as the page has it.
    await worker.evaluate('globalThis.__name = (f) => f');

    await worker.evaluate(() => {
      const marks = { received: [] as number[], answered: [] as number[], io: {} as WorkerMarks['io'] };
      (globalThis as unknown as { __marks: WorkerMarks }).__marks = marks;
      const abs = () => performance.timeOrigin + performance.now();
      const proto = FileSystemSyncAccessHandle.prototype as unknown as Record<string, unknown>;
      for (const name of ['write', 'read', 'flush', 'getSize', 'truncate']) {
        const original = proto[name] as (...args: unknown[]) => unknown;
        proto[name] = function (this: unknown, ...args: unknown[]) {
          const started = performance.now();
          try {
            return original.apply(this, args);
          } finally {
            const slot = (marks.io[name] ??= { count: 0, ms: 0 });
            slot.count++;
            slot.ms += performance.now() - started;
          }
        };
      }
      const scope = self as unknown as {
        onmessage: (event: MessageEvent) => unknown;
        postMessage: (message: unknown) => void;
      };
      const handler = scope.onmessage;
      scope.onmessage = (event) => {
        marks.received.push(abs());
        return handler(event);
      };
      const post = scope.postMessage.bind(scope);
      scope.postMessage = (message) => {
        marks.answered.push(abs());
        post(message);
      };
    });

    const run = (count: number) =>
      page.evaluate(
        async ({ count, geojson }) => {
          const { Parcela, SqliteService } = window.__veltora!;
          const abs = () => performance.timeOrigin + performance.now();
          const proto = Worker.prototype as unknown as { postMessage: (...args: unknown[]) => void };
          const original = proto.postMessage;
          const posted: number[] = [];
          proto.postMessage = function (this: Worker, ...args: unknown[]) {
            posted.push(abs());
            original.apply(this, args);
          };
          await SqliteService.clearAll();
          posted.length = 0;
          const begun: number[] = [];
          const done: number[] = [];
          for (let i = 0; i < count; i++) {
            begun.push(abs());
            await SqliteService.insertParcelaConSync(
              new Parcela({ nombre: `Parcela ${i}`, municipio: 'Caranavi', areaHa: 1.25 + (i % 7), geojson }),
            );
            done.push(abs());
          }
          proto.postMessage = original;
          return { begun, done, posted };
        },
        { count, geojson: GEOJSON },
      );

    await run(100);
    await worker.evaluate(() => {
      const marks = (globalThis as unknown as { __marks: WorkerMarks }).__marks;
      marks.received.length = 0;
      marks.answered.length = 0;
      marks.io = {};
    });
    const page_ = await run(RECORDS);
    const marks = await worker.evaluate(() => (globalThis as unknown as { __marks: WorkerMarks }).__marks);
    // The clear before the timed saves sent messages of its own; the saves' are the last ones.
    const tail = <T>(values: T[]) => values.slice(values.length - RECORDS);
    const posted = tail(page_.posted);
    const received = tail(marks.received);
    const answered = tail(marks.answered);
    const mean = (f: (i: number) => number) => {
      let sum = 0;
      for (let i = 0; i < RECORDS; i++) sum += f(i);
      return sum / RECORDS;
    };
    const total = (page_.done[RECORDS - 1]! - page_.begun[0]!) / RECORDS;
    const line = (label: string, ms: number) => console.log(`${label.padEnd(36)} ${ms.toFixed(3)} ms`);
    console.log(
      `saves: ${RECORDS}, messages posted ${page_.posted.length}, answers ${marks.answered.length}`,
    );
    line('whole save (wall, per save)', total);
    line(
      'page: save start -> post',
      mean((i) => posted[i]! - page_.begun[i]!),
    );
    line(
      'post -> worker receives',
      mean((i) => received[i]! - posted[i]!),
    );
    line(
      'worker: receive -> answer',
      mean((i) => answered[i]! - received[i]!),
    );
    // The page's own handler takes the answer first, so its arrival is not marked apart.
    line(
      'answer -> save resolves on the page',
      mean((i) => page_.done[i]! - answered[i]!),
    );
    line(
      'between saves',
      mean((i) => (i + 1 < RECORDS ? page_.begun[i + 1]! - page_.done[i]! : 0)),
    );
    for (const [name, { count, ms }] of Object.entries(marks.io)) {
      line(`worker io ${name} (${(count / RECORDS).toFixed(2)}/save)`, ms / RECORDS);
    }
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
