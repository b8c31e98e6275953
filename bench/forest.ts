// The forest check at scale: 10,000 plots of 1 to 3 ha on a synthetic 40 x 40 km raster at 10 m (4,000 x 4,000
// px, a forest map and a loss year map), read through the import's reader (window by window) and every plot
// checked, in a child process on one core, against a reference child that only reads every pixel of the same
// files once with the same library. Goals: under 60 s and under 512 MB (the child's maxRSS). Making the files
// is not timed. Runs alternate app / reference, the first side changing run by run, BENCH_RUNS (3) of each;
// every run is printed, then the medians.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { fromFile } from 'geotiff';
import { checkPlot } from '../server/src/bosque/check';
import { readBand, type Bbox } from '../server/src/bosque/reader';
import type { ForestRaster, PlotShape } from '../server/src/bosque/types';
import { writeTiff } from '../server/src/test/forest_fixture';

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
const SIZE = 4000;
/** About 10 m: 40 km is 0.36 degree of latitude. */
const PIXEL = 0.36 / SIZE;
const WEST = -64.5;
const NORTH = -16.2;
const PLOTS = 10000;
const GOAL_MS = 60_000;
const GOAL_RSS_MB = 512;

type Fixture = { forest: string; loss: string; plots: string; area: Bbox };
type Measure = { ms: number; rssMb: number; detail: string };

/** A repeatable pseudo-random sequence (mulberry32). */
function random(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Patches of forest some hundreds of metres wide, and loss years scattered through them. */
function forestAt(c: number, r: number): number {
  const v = Math.sin(c / 37) + Math.sin(r / 53) + Math.sin((c + r) / 91);
  return v > 0.4 ? 1 : 0;
}
function lossAt(c: number, r: number): number {
  if (forestAt(c, r) === 0) return 0;
  const h = (Math.imul(c, 73856093) ^ Math.imul(r, 19349663)) >>> 0;
  return h % 50 === 0 ? 1 + (h % 24) : 0;
}

/** 10,000 plots inside the raster: a fifth of them points, the rest polygons of 6 to 14 vertices. */
function makePlots(): PlotShape[] {
  const next = random(28);
  const plots: PlotShape[] = [];
  const span = SIZE * PIXEL;
  for (let i = 0; i < PLOTS; i++) {
    const areaHa = 1 + 2 * next();
    const lon = WEST + 0.01 + next() * (span - 0.02);
    const lat = NORTH - 0.01 - next() * (span - 0.02);
    if (i % 5 === 0) {
      plots.push({ kind: 'point', lon, lat, areaHa });
      continue;
    }
    const n = 6 + Math.floor(next() * 9);
    // A jagged ring whose mean radius gives about the area asked for.
    const rM = Math.sqrt((areaHa * 10000) / Math.PI);
    const ring: [number, number][] = [];
    for (let k = 0; k < n; k++) {
      const angle = (2 * Math.PI * k) / n;
      const rr = rM * (0.85 + 0.3 * next());
      const dLat = (rr * Math.cos(angle)) / 111320;
      const dLon = (rr * Math.sin(angle)) / (111320 * Math.cos((lat * Math.PI) / 180));
      ring.push([lon + dLon, lat + dLat]);
    }
    ring.push([ring[0]![0], ring[0]![1]]);
    plots.push({ kind: 'area', geometry: { type: 'Polygon', coordinates: [ring] } });
  }
  return plots;
}

function makeFixture(dir: string): Fixture {
  const base = { width: SIZE, height: SIZE, west: WEST, north: NORTH, pixel: PIXEL };
  const forest = writeTiff(path.join(dir, 'forest2020.tif'), { ...base, value: forestAt, nodata: 255 });
  const loss = writeTiff(path.join(dir, 'lossyear.tif'), { ...base, value: lossAt });
  const plotsFile = path.join(dir, 'plots.json');
  fs.writeFileSync(plotsFile, JSON.stringify(makePlots()));
  // The whole raster with a margin, as the import would take it for plots spread over all of it.
  const span = SIZE * PIXEL;
  const area: Bbox = [WEST - 0.01, NORTH - span - 0.01, WEST + span + 0.01, NORTH + 0.01];
  return { forest, loss, plots: plotsFile, area };
}

/** The measured pass of the app: both bands through the reader, then every plot checked. */
async function appPass(f: Fixture): Promise<string> {
  const plots = JSON.parse(fs.readFileSync(f.plots, 'utf8')) as PlotShape[];
  const started = performance.now();
  const forest2020 = (await readBand(f.forest, f.area, () => {})).band;
  const lossyear = (await readBand(f.loss, f.area, () => {})).band;
  const raster: ForestRaster = { importId: 1, name: 'bench', importedAt: '', forest2020, lossyear };
  const read = performance.now() - started;
  const counts: Record<string, number> = {};
  for (const p of plots) {
    const r = checkPlot(raster, p);
    const key = r.veredicto ?? 'sin veredicto';
    counts[key] = (counts[key] ?? 0) + 1;
  }
  const verdicts = Object.entries(counts).map(([k, v]) => `${k}: ${v}`);
  const check = performance.now() - started - read;
  return report(started, `read ${sec(read)}, check ${sec(check)}; ${verdicts.join(', ')}`);
}

const sec = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** The reference: every pixel of both files read once with the same library, and summed so none is skipped. */
async function referencePass(f: Fixture): Promise<string> {
  const started = performance.now();
  let sum = 0;
  for (const file of [f.forest, f.loss]) {
    const tiff = await fromFile(file);
    const image = await tiff.getImage(0);
    const [band] = (await image.readRasters({ samples: [0] })) as unknown as Uint8Array[];
    for (let i = 0; i < band!.length; i++) sum += band![i]!;
    await tiff.close();
  }
  return report(started, `sum of pixels ${sum}`);
}

function report(started: number, detail: string): string {
  const ms = performance.now() - started;
  const rssMb = process.resourceUsage().maxRSS / 1024;
  return JSON.stringify({ ms, rssMb, detail } satisfies Measure);
}

/** Runs one pass in a child process, on one core when `taskset` is there. */
function child(kind: 'app' | 'ref', fixture: string): Promise<Measure> {
  const self = fileURLToPath(import.meta.url);
  const node = [process.execPath, '--import', 'tsx', self, `--${kind}`, fixture];
  const taskset = ['/usr/bin/taskset', '/bin/taskset'].find((f) => fs.existsSync(f));
  const [cmd, ...args] = taskset ? [taskset, '-c', '0', ...node] : node;
  return new Promise((resolve, reject) => {
    const p = spawn(cmd!, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    p.stdout.on('data', (d: Buffer) => (out += d.toString()));
    p.on('exit', (code) =>
      code === 0
        ? resolve(JSON.parse(out.trim().split('\n').at(-1)!) as Measure)
        : reject(new Error(`${kind} exited ${code}`)),
    );
  });
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

async function main(): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltora-bench-forest-'));
  try {
    const t0 = performance.now();
    const fixture = makeFixture(dir);
    const fixtureFile = path.join(dir, 'fixture.json');
    fs.writeFileSync(fixtureFile, JSON.stringify(fixture));
    console.log(
      `fixture (not timed): ${SIZE} x ${SIZE} px of ${PIXEL.toFixed(5)} degree (about 10 m), forest and lossyear, ` +
        `${PLOTS} plots of 1-3 ha, made in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );
    const app: Measure[] = [];
    const ref: Measure[] = [];
    const sides = [
      async (i: number) => {
        const a = await child('app', fixtureFile);
        app.push(a);
        console.log(
          `run ${i} app:       ${(a.ms / 1000).toFixed(2)} s, maxRSS ${a.rssMb.toFixed(0)} MB (${a.detail})`,
        );
      },
      async (i: number) => {
        const r = await child('ref', fixtureFile);
        ref.push(r);
        console.log(
          `run ${i} reference: ${(r.ms / 1000).toFixed(2)} s, maxRSS ${r.rssMb.toFixed(0)} MB (${r.detail})`,
        );
      },
    ];
    // The side that goes first changes run by run, so a busy neighbour slows both alike.
    for (let i = 1; i <= RUNS; i++) {
      for (const side of i % 2 === 1 ? sides : [...sides].reverse()) await side(i);
    }
    const [am, rm] = [median(app.map((m) => m.ms)), median(ref.map((m) => m.ms))];
    const rss = Math.max(...app.map((m) => m.rssMb));
    const ok = am < GOAL_MS && rss < GOAL_RSS_MB;
    console.log(
      `forest check: median ${(am / 1000).toFixed(2)} s (goal under ${GOAL_MS / 1000} s), reference read ` +
        `${(rm / 1000).toFixed(2)} s, ratio ${(am / rm).toFixed(2)}x; maxRSS at most ${rss.toFixed(0)} MB ` +
        `(goal under ${GOAL_RSS_MB} MB, reference ${Math.max(...ref.map((m) => m.rssMb)).toFixed(0)} MB): ` +
        (ok ? 'goal met' : 'GOAL MISSED'),
    );
    return ok ? 0 : 1;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const [flag, fixtureArg] = process.argv.slice(2);
if (flag === '--app' || flag === '--ref') {
  const f = JSON.parse(fs.readFileSync(fixtureArg!, 'utf8')) as Fixture;
  (flag === '--app' ? appPass(f) : referencePass(f)).then((line) => console.log(line));
} else {
  main().then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
