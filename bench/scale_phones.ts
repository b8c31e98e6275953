// A load generator process: simulated phones that sign in, then upload parcels (JSON) and lots (multipart with
// a 300 kB photo) one after another until the time is up, each over its own kept-alive connection. A failed
// upload is sent again with the same Idempotency-Key after the phone queue's backoff, until it is acknowledged,
// so nothing a phone recorded is given up. Prints one JSON report on stdout.
//
//   tsx bench/scale_phones.ts <base url> <first phone> <phones> <seconds> <password>
import http from 'node:http';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const PHOTO_BYTES = 300 * 1024;
export const PASSWORD = 'clave-de-banco';

export type PhonesReport = {
  /** Uploads started, and how many of them the server acknowledged (201). */
  sent: number;
  acknowledged: number;
  /** Keys "<table>:<install>:<local id>" of the acknowledged uploads. */
  acked: string[];
  /** Keys of uploads still not acknowledged when the retries' time ran out. */
  unacked: string[];
  /** Answers by status (0: the connection failed or was cut), first tries and retries alike. */
  statuses: Record<string, number>;
  /** 503 answers that carried no {"msg"}. */
  bare503: number;
  /** From the first try of an upload to its acknowledgement, in ms. */
  latencies: number[];
  cpuMs: number;
};

export const PARCELA = {
  nombre: 'Parcela',
  municipio: 'Caranavi',
  // What the ring measures: the server refuses an area its ring does not.
  area_ha: 59.62,
  geojson: '{"type":"Polygon","coordinates":[[[-67.5,-15.8],[-67.49,-15.8],[-67.49,-15.81],[-67.5,-15.8]]]}',
  eudr_status: 'pendiente',
};

// The phone's queue waits 2 s after a first failure and 4 s after later ones.
const backoffMs = (failures: number) => (failures <= 1 ? 2000 : 4000);

type Answer = { status: number; body: string };

function post(agent: http.Agent, base: URL, path: string, headers: http.OutgoingHttpHeaders, body: Buffer) {
  return new Promise<Answer>((resolve) => {
    const req = http.request(
      {
        host: base.hostname,
        port: base.port,
        path,
        method: 'POST',
        agent,
        headers: { ...headers, 'content-length': body.length },
        timeout: 30000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
        res.on('error', () => resolve({ status: 0, body: '' }));
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => resolve({ status: 0, body: '' }));
    req.end(body);
  });
}

function multipart(data: object, photo: Buffer): { type: string; body: Buffer } {
  const boundary = `veltora${Math.random().toString(16).slice(2)}`;
  const head =
    `--${boundary}\r\nContent-Disposition: form-data; name="data"\r\n\r\n${JSON.stringify(data)}\r\n` +
    `--${boundary}\r\nContent-Disposition: form-data; name="imagen"; filename="foto.jpg"\r\n` +
    'Content-Type: image/jpeg\r\n\r\n';
  return {
    type: `multipart/form-data; boundary=${boundary}`,
    body: Buffer.concat([Buffer.from(head), photo, Buffer.from(`\r\n--${boundary}--\r\n`)]),
  };
}

export async function runPhones(
  baseUrl: string,
  first: number,
  count: number,
  seconds: number,
  /** Resolves when the timed part starts, once every phone has signed in. */
  go: () => Promise<void> = async () => {},
  password = PASSWORD,
): Promise<PhonesReport> {
  const base = new URL(baseUrl);
  const photo = Buffer.alloc(PHOTO_BYTES, 7);
  photo.set([0xff, 0xd8, 0xff, 0xe0], 0);
  const report = emptyReport();
  const heard = (a: Answer) => {
    report.statuses[a.status] = (report.statuses[a.status] ?? 0) + 1;
    if (a.status === 503) {
      try {
        if (typeof (JSON.parse(a.body) as { msg?: unknown }).msg !== 'string') report.bare503++;
      } catch {
        report.bare503++;
      }
    }
  };
  // Every phone signs in first, so the timed part holds uploads only (a sign-in's password hash costs far more).
  const signInBy = Date.now() + 60000;
  const signIn = async (n: number) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    let token = '';
    for (let failures = 0; !token && Date.now() < signInBy; failures++) {
      const a = await post(
        agent,
        base,
        '/api/auth/login',
        { 'content-type': 'application/json' },
        Buffer.from(JSON.stringify({ username: `phone${n}`, password })),
      );
      heard(a);
      if (a.status === 200) token = (JSON.parse(a.body) as { token: string }).token;
      else await new Promise((r) => setTimeout(r, backoffMs(failures + 1)));
    }
    if (!token) throw new Error(`phone${n} could not sign in`);
    return { n, agent, token };
  };
  const phones = await Promise.all(Array.from({ length: count }, (_, i) => signIn(first + i)));
  await go();
  const cpu0 = process.cpuUsage();
  const end = Date.now() + seconds * 1000;
  // Past the load's end a phone still retries what it started, for a while, before the report counts it.
  const giveUp = end + 30000;
  const phone = async ({ n, agent, token }: { n: number; agent: http.Agent; token: string }) => {
    const install = `bench-${n}`;
    for (let i = 1; Date.now() < end; i++) {
      const lot = i % 2 === 0;
      const key = `${lot ? 'lotes' : 'parcelas'}:${install}:${i}`;
      const headers = { 'x-token': token, 'idempotency-key': `${install}:${i}`, 'x-install-id': install };
      let type: string;
      let body: Buffer;
      if (lot) {
        ({ type, body } = multipart(
          {
            codigo_lote: `L-${n}-${i}`,
            peso_kg: 10,
            variedad: 'Caturra',
            fecha_cosecha: '2025-01-01',
            _local_id: i,
          },
          photo,
        ));
      } else {
        type = 'application/json';
        body = Buffer.from(JSON.stringify({ ...PARCELA, nombre: `P-${n}-${i}`, _local_id: i }));
      }
      report.sent++;
      const started = performance.now();
      let done = false;
      for (let failures = 0; !done && Date.now() < giveUp;) {
        const a = await post(
          agent,
          base,
          lot ? '/api/lotes' : '/api/parcelas',
          { ...headers, 'content-type': type },
          body,
        );
        heard(a);
        if (a.status === 201) done = true;
        else await new Promise((r) => setTimeout(r, backoffMs(++failures)));
      }
      if (done) {
        report.acknowledged++;
        report.acked.push(key);
        report.latencies.push(performance.now() - started);
      } else {
        report.unacked.push(key);
      }
    }
    agent.destroy();
  };
  await Promise.all(phones.map(phone));
  const cpu = process.cpuUsage(cpu0);
  report.cpuMs = (cpu.user + cpu.system) / 1000;
  return report;
}

/**
 * Spreads `phones` over `processes` generator processes. `ready` resolves once every phone has signed in; `go`
 * starts the timed uploads in all of them at once; `reports` resolves with their reports.
 */
export function phonesInProcesses(
  baseUrl: string,
  phones: number,
  processes: number,
  seconds: number,
): { pids: number[]; ready: Promise<void>; go(): void; reports: Promise<PhonesReport[]> } {
  const self = fileURLToPath(import.meta.url);
  const children = Array.from({ length: processes }, (_, g) => {
    const first = Math.floor((g * phones) / processes);
    const count = Math.floor(((g + 1) * phones) / processes) - first;
    return spawn(
      process.execPath,
      ['--import', 'tsx', self, baseUrl, String(first), String(count), String(seconds)],
      {
        stdio: ['pipe', 'pipe', 'inherit'],
      },
    );
  });
  const outputs = children.map((child, g) => {
    let out = '';
    let signalReady: () => void = () => {};
    const ready = new Promise<void>((resolve) => (signalReady = resolve));
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      if (out.startsWith('ready\n')) signalReady();
    });
    const report = new Promise<PhonesReport>((resolve, reject) =>
      child.once('exit', (code) =>
        code === 0
          ? resolve(JSON.parse(out.slice('ready\n'.length)) as PhonesReport)
          : reject(new Error(`generator ${g} exited ${code}`)),
      ),
    );
    // A generator that dies before it is ready fails `ready` too, through `reports`.
    return { ready: Promise.race([ready, report.then(() => undefined)]), report };
  });
  const reports = Promise.all(outputs.map((o) => o.report));
  return {
    pids: children.map((c) => c.pid!),
    ready: Promise.race([
      Promise.all(outputs.map((o) => o.ready)).then(() => undefined),
      reports.then(() => undefined),
    ]),
    go: () => {
      for (const c of children) c.stdin!.end('go\n');
    },
    reports,
  };
}

function emptyReport(): PhonesReport {
  return {
    sent: 0,
    acknowledged: 0,
    acked: [],
    unacked: [],
    statuses: {},
    bare503: 0,
    latencies: [],
    cpuMs: 0,
  };
}

export function merged(reports: PhonesReport[]): PhonesReport {
  const all = emptyReport();
  for (const r of reports) {
    all.sent += r.sent;
    all.acknowledged += r.acknowledged;
    all.acked.push(...r.acked);
    all.unacked.push(...r.unacked);
    for (const [s, n] of Object.entries(r.statuses)) all.statuses[s] = (all.statuses[s] ?? 0) + n;
    all.bare503 += r.bare503;
    all.latencies.push(...r.latencies);
    all.cpuMs += r.cpuMs;
  }
  all.latencies.sort((a, b) => a - b);
  return all;
}

export const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [base, first, count, seconds] = process.argv.slice(2);
  const report = await runPhones(base!, Number(first), Number(count), Number(seconds), async () => {
    process.stdout.write('ready\n');
    // The coordinator closes our input to start every generator at once.
    process.stdin.resume();
    await new Promise((resolve) => process.stdin.once('end', resolve));
  });
  process.stdout.write(JSON.stringify(report));
}
