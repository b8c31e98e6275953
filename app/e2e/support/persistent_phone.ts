// Chromium on a persistent profile folder (its OPFS is the phone's disk, kept between launches), and
// its end by SIGKILL, as a flat battery or the system ends an app.
import { chromium, type BrowserContext } from '@playwright/test';
import { readdirSync, readFileSync } from 'node:fs';
import { findChromium } from '../../../scripts/find-chromium.mjs';

export function persistentPhone(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: findChromium()!,
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
    locale: 'es-BO',
    timezoneId: 'America/La_Paz',
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

/** Process ids by process group, from /proc. */
function processGroups(): Map<number, number[]> {
  const groups = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The name in parentheses may hold spaces; state, parent and group follow it.
      const group = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
      groups.set(group, [...(groups.get(group) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  return groups;
}

/**
 * SIGKILL to every process of the phone at once. Playwright starts the browser in a process group of its
 * own, which its renderers, GPU and utility processes share; the browser is the one naming the profile.
 */
export async function killPhone(profile: string): Promise<void> {
  const browser = readdirSync('/proc').find((entry) => {
    try {
      return readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(`--user-data-dir=${profile}\0`);
    } catch {
      return false;
    }
  });
  if (browser === undefined) throw new Error(`No browser runs on ${profile}`);
  process.kill(-Number(browser), 'SIGKILL');
  // The next launch needs the profile's lock and the OPFS files free again.
  const until = Date.now() + 10_000;
  while (
    processGroups()
      .get(Number(browser))
      ?.some((pid) => !isZombie(pid))
  ) {
    if (Date.now() > until) throw new Error('The killed browser is still there');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function isZombie(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return true;
  }
}
