// Where a record-and-queue save's time goes in the browser (`npm run bench:store-profile`): the same saves
// as bench/store.ts, first with timing marks on both sides of the database worker, then under the DevTools
// CPU profiler on the worker. The page marks when each request is posted and each save resolves; inside the
// worker the message handler and every call on an OPFS file handle (write, read, flush, getSize, truncate)
// are timed in place. Clocks are compared as timeOrigin + now(), which both sides share. The table of
// emptying the database before each pass is left out of both. No goal: this is a diagnosis.
import type { CDPSession, Page, Worker } from '@playwright/test';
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
type PageMarks = { begun: number[]; done: number[]; posted: number[] };

function instrumentWorker(worker: Worker): Promise<void> {
  return worker.evaluate(() => {
    const marks: WorkerMarks = { received: [], answered: [], io: {} };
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
}

const takeMarks = (worker: Worker) =>
  worker.evaluate(() => {
    const marks = (globalThis as unknown as { __marks: WorkerMarks }).__marks;
    const taken = structuredClone(marks);
    marks.received.length = 0;
    marks.answered.length = 0;
    for (const name of Object.keys(marks.io)) delete marks.io[name];
    return taken;
  });

const clear = (page: Page) => page.evaluate(() => window.__veltora!.SqliteService.clearAll());

function saves(page: Page, count: number): Promise<PageMarks> {
  return page.evaluate(
    async ({ count, geojson }) => {
      const { Parcela, SqliteService } = window.__veltora!;
      const abs = () => performance.timeOrigin + performance.now();
      const proto = Worker.prototype as unknown as { postMessage: (...args: unknown[]) => void };
      const original = proto.postMessage;
      const marks = { begun: [] as number[], done: [] as number[], posted: [] as number[] };
      proto.postMessage = function (this: Worker, ...args: unknown[]) {
        marks.posted.push(abs());
        original.apply(this, args);
      };
      try {
        for (let i = 0; i < count; i++) {
          marks.begun.push(abs());
          await SqliteService.insertParcelaConSync(
            new Parcela({ nombre: `Parcela ${i}`, municipio: 'Caranavi', areaHa: 1.25 + (i % 7), geojson }),
          );
          marks.done.push(abs());
        }
      } finally {
        proto.postMessage = original;
      }
      return marks;
    },
    { count, geojson: GEOJSON },
  );
}

const line = (label: string, ms: number) => console.log(`${label.padEnd(36)} ${ms.toFixed(3)} ms`);

function printMarks(page: PageMarks, worker: WorkerMarks): void {
  const n = page.done.length;
  const mean = (f: (i: number) => number) => {
    let sum = 0;
    for (let i = 0; i < n; i++) sum += f(i);
    return sum / n;
  };
  const { posted } = page;
  const { received, answered } = worker;
  console.log(`saves: ${n}, messages posted ${posted.length}, answered ${answered.length}`);
  line('whole save (wall, per save)', (page.done[n - 1]! - page.begun[0]!) / n);
  line(
    'page: save start -> post',
    mean((i) => posted[i]! - page.begun[i]!),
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
    mean((i) => page.done[i]! - answered[i]!),
  );
  line(
    'between saves',
    mean((i) => (i + 1 < n ? page.begun[i + 1]! - page.done[i]! : 0)),
  );
  for (const [name, { count, ms }] of Object.entries(worker.io)) {
    line(`worker io ${name} (${(count / n).toFixed(2)}/save)`, ms / n);
  }
}

type ProfileNode = { id: number; callFrame: { functionName: string; url: string; lineNumber: number } };
type CpuProfile = { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };

/** Commands to the database worker's own target, through the page's session (Playwright has none for workers). */
async function workerCommands(cdp: CDPSession) {
  let sessionId = '';
  let nextId = 1;
  const waiting = new Map<number, (result: unknown) => void>();
  cdp.on('Target.attachedToTarget', (event) => {
    if (event.targetInfo.url.includes('db.worker')) sessionId = event.sessionId;
  });
  cdp.on('Target.receivedMessageFromTarget', (event) => {
    const message = JSON.parse(event.message) as { id?: number; result?: unknown; error?: unknown };
    if (message.id === undefined) return;
    waiting.get(message.id)?.(message.result ?? message.error);
    waiting.delete(message.id);
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  return <T>(method: string, params: object = {}) =>
    new Promise<T>((resolve, reject) => {
      if (sessionId === '') reject(new Error('Database worker target not found'));
      const id = nextId++;
      waiting.set(id, resolve as (result: unknown) => void);
      void cdp.send('Target.sendMessageToTarget', {
        sessionId,
        message: JSON.stringify({ id, method, params }),
      });
    });
}

/** Self time by function over the profile, largest first, per save. */
function printProfile(profile: CpuProfile, count: number): void {
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const { functionName, url, lineNumber } = nodes.get(id)!.callFrame;
    const where = url === '' ? '' : ` ${url.split('/').pop()}:${lineNumber + 1}`;
    const key = `${functionName || '(anonymous)'}${where}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
  });
  console.log(`worker CPU profile, self time per save (${count} saves):`);
  for (const [key, ms] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25))
    line(`  ${key}`, ms / count);
}

async function main() {
  const app = await buildApp('e2e', process.env.BENCH_DIST);
  const server = await startTestServer({ staticDir: app.dir });
  const profile = await openProfile();
  try {
    const page = await profile.context.newPage();
    const send = await workerCommands(await profile.context.newCDPSession(page));
    await page.goto(server.url);
    await hooksReady(page);
    await page.evaluate(() => window.__veltora!.SqliteService._getDb());
    const worker = page.workers().find((w) => w.url().includes('db.worker'));
    if (!worker) throw new Error('Database worker not found');
    // The worker has no init script: give it tsx's name helper as the page has it.
    await worker.evaluate('globalThis.__name = (f) => f');
    await instrumentWorker(worker);

    // Warm up (code caches, compiled statements, the pool's files), then time.
    await saves(page, 100);
    await clear(page);
    await takeMarks(worker);
    const pageMarks = await saves(page, RECORDS);
    printMarks(pageMarks, await takeMarks(worker));

    await clear(page);
    await send('Profiler.enable');
    await send('Profiler.setSamplingInterval', { interval: 100 });
    await send('Profiler.start');
    await saves(page, RECORDS);
    const { profile: cpu } = await send<{ profile: CpuProfile }>('Profiler.stop');
    printProfile(cpu, RECORDS);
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
