// A save is on disk when it resolves: the browser killed right after a save was answered, or in the middle
// of a run of saves, comes back with every save it had answered, each record with its queue item, and a
// sound database file.
import type { BrowserContext, Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { appReady, expect, test, type TestServer } from './fixtures';
import { killPhone, persistentPhone } from './support/persistent_phone';

// Past the first checkpoint of the log (every hundredth write), so a kill may land on one.
const ANSWERED = 130;

/** Saves parcels one by one, each saying so on the console once it has resolved. */
function saveParcels(page: Page, count: number): Promise<void> {
  return page.evaluate(async (count) => {
    const { Parcela, SqliteService } = window.__veltora!;
    for (let i = 1; i <= count; i++) {
      await SqliteService.insertParcelaConSync(
        new Parcela({ nombre: `Guardada ${i}`, municipio: 'Caranavi', areaHa: 1, geojson: '{}' }),
      );
      console.log(`guardada ${i}`);
    }
  }, count);
}

/** Runs `killWhen` against a phone of its own, kills it, opens it again and reads what the database kept. */
async function afterKill(server: TestServer, killWhen: (page: Page) => Promise<number>) {
  const profile = await mkdtemp(path.join(os.tmpdir(), 'veltora-profile-'));
  let context: BrowserContext | undefined;
  const open = async () => {
    context = await persistentPhone(profile);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url + '/');
    await appReady(page);
    return page;
  };
  try {
    const answered = await killWhen(await open());
    await killPhone(profile);
    const page = await open();
    const state = await page.evaluate(async () => {
      const { SqliteService } = window.__veltora!;
      const db = await SqliteService._getDb();
      return {
        integrity: await db.query('PRAGMA integrity_check'),
        names: (await SqliteService.getParcelas()).map((p) => p.nombre),
        queued: await SqliteService.countSyncPendientes(),
      };
    });
    const names = new Set(state.names);
    const missing = Array.from({ length: answered }, (_, i) => `Guardada ${i + 1}`).filter(
      (n) => !names.has(n),
    );
    return { ...state, missing };
  } finally {
    await context?.close().catch(() => undefined);
    await rm(profile, { recursive: true, force: true });
  }
}

test.describe('a killed browser', () => {
  test.setTimeout(90_000);

  test('keeps the saves answered just before the kill', async ({ server }) => {
    const kept = await afterKill(server, async (page) => {
      await saveParcels(page, ANSWERED);
      return ANSWERED;
    });
    expect(kept.missing).toEqual([]);
    expect(kept.names).toHaveLength(ANSWERED);
    expect(kept.queued).toBe(ANSWERED);
    expect(kept.integrity).toEqual([{ integrity_check: 'ok' }]);
  });

  test('killed during a run of saves keeps each answered one, record and queue item together', async ({
    server,
  }) => {
    const kept = await afterKill(server, async (page) => {
      let answered = 0;
      const enough = new Promise<void>((resolve) => {
        page.on('console', (message) => {
          const match = /^guardada (\d+)$/.exec(message.text());
          answered = Math.max(answered, Number(match?.[1] ?? 0));
          if (answered >= ANSWERED) resolve();
        });
      });
      // Saves go on in the page while the kill comes.
      saveParcels(page, 4 * ANSWERED).catch(() => undefined);
      await enough;
      return answered;
    });
    expect(kept.missing).toEqual([]);
    expect(kept.names.length).toBeLessThan(4 * ANSWERED);
    // A save under way at the kill is there whole or not at all.
    expect(kept.queued).toBe(kept.names.length);
    expect(kept.integrity).toEqual([{ integrity_check: 'ok' }]);
  });
});
