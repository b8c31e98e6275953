// Shared pieces of the browser benchmarks: the app built once, Chromium with a persistent profile (the
// storage a phone's browser really has: incognito OPFS is an in-memory stand-in, many times slower),
// medians and ratios.
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { findChromium } from '../scripts/find-chromium.mjs';

export const RUNS = Math.max(3, Number(process.env.BENCH_RUNS ?? 3));
export const ACCOUNT = { username: 'bench', password: 'clave-de-banco-1' };
export const BENCH_USER = {
  ...ACCOUNT,
  nombre: 'Bench',
  cooperativa: 'Coop',
  cooperativaId: 1,
  rol: 'tecnico',
};

export type BuiltApp = { dir: string; cleanup: () => Promise<void> };

/** The app built into a temporary folder; `mode: 'e2e'` adds the hooks the benchmarks drive it with. */
export async function buildApp(mode: 'production' | 'e2e', envDir?: string): Promise<BuiltApp> {
  if (envDir) return { dir: envDir, cleanup: async () => undefined };
  const dir = await mkdtemp(path.join(os.tmpdir(), `veltora-bench-${mode}-`));
  await build({
    root: path.resolve(import.meta.dirname, '../app'),
    mode,
    logLevel: 'warn',
    build: { outDir: dir, emptyOutDir: true },
  });
  return { dir, cleanup: () => rm(dir, { recursive: true, force: true }) };
}

export type Profile = { context: BrowserContext; dir: string; close: () => Promise<void> };

/** A phone-sized Chromium on its own persistent profile folder (kept when `dir` is given). */
export async function openProfile(dir?: string): Promise<Profile> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: set CHROMIUM_PATH');
  const own = dir === undefined;
  const profileDir = dir ?? (await mkdtemp(path.join(os.tmpdir(), 'veltora-bench-profile-')));
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath,
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  // tsx keeps function names with a helper the page does not have; give it a do-nothing one.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  return {
    context,
    dir: profileDir,
    close: async () => {
      await context.close();
      if (own) await rm(profileDir, { recursive: true, force: true });
    },
  };
}

export async function hooksReady(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__veltora !== undefined);
}

export async function signIn(page: Page): Promise<void> {
  await hooksReady(page);
  await page.evaluate(async ({ username, password }) => {
    const result = await window.__veltora!.AuthService.login(username, password);
    if (!result.ok) throw new Error(result.msg);
  }, ACCOUNT);
}

/** The page's JS heap in use after a forced collection, in bytes. */
export async function heapBytes(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export const fmt = (ms: number) => `${ms.toFixed(0)} ms`;
export const runsText = (values: readonly number[]) => values.map((v) => v.toFixed(0)).join(', ');

/** Prints the goal's verdict and marks the process failed when it is missed. */
export function verdict(name: string, met: boolean): void {
  console.log(`${name}: ${met ? 'goal met' : 'goal NOT met'}`);
  if (!met) process.exitCode = 1;
}

export const mb = (bytes: number) => (bytes / 1048576).toFixed(2);

/** One size of a list bench: its own persistent profile, signed in and seeded, and the figures of its runs. */
export type SizedSide = { count: number; profile: Profile; page: Page; times: number[]; heaps: number[] };

/** A profile signed in at `url`, seeded untimed with `count` rows, back on home once `ready` is there. */
export async function openSizedSide(
  url: string,
  count: number,
  seed: (page: Page, count: number) => Promise<void>,
  ready: (page: Page) => Promise<void>,
): Promise<SizedSide> {
  const profile = await openProfile();
  const page = profile.context.pages()[0] ?? (await profile.context.newPage());
  await page.goto(url);
  await signIn(page);
  await seed(page, count);
  await page.goto(url);
  await ready(page);
  return { count, profile, page, times: [], heaps: [] };
}

/**
 * Runs every side `runs` times, the sides taking turns and the first changing run by run, so a busy neighbour
 * slows all alike; a first round warms code paths and caches and is not counted. `log` prints each run.
 */
export async function inTurns(
  sides: SizedSide[],
  runs: number,
  runOnce: (side: SizedSide) => Promise<{ ms: number; heap: number }>,
  log: (side: SizedSide, run: number, ms: number, heap: number) => void,
): Promise<void> {
  for (let run = 0; run <= runs; run++) {
    for (const side of run % 2 === 0 ? sides : [...sides].reverse()) {
      const { ms, heap } = await runOnce(side);
      if (run === 0) continue;
      side.times.push(ms);
      side.heaps.push(heap);
      log(side, run, ms, heap);
    }
  }
}
