// The pending-uploads screen against the length of the queue: with 200 and with 20,000 queued items, each
// on its own persistent profile, the time from the tap on home's pending count to the frame after the first
// row, and the page's JS heap (after a forced collection) once the list has been scrolled from its top to its
// end. The two sides take turns run by run, so a busy neighbour slows both alike. Goals: the first row within
// 300 ms at 20,000 items, and the heap there within 1.2x of the heap at 200.
import type { Page } from '@playwright/test';
import type { TestServer } from '../server/src/testing';
import {
  heapBytes,
  inTurns,
  mb,
  median,
  openSizedSide,
  runsText,
  verdict,
  type SizedSide,
} from './browser_bench';

const SIZES = [200, 20_000] as const;
const RUNS = Math.max(3, Number(process.env.BENCH_RUNS ?? 5));
const FIRST_ROW_GOAL_MS = 300;
const HEAP_GOAL = 1.2;
/** Stops on the way from the top of the list to its end, each waited for until its rows are drawn. */
const SCROLL_STOPS = 60;

/**
 * Queues `count` items of the session user, untimed, in a few large statements. None can be sent by the
 * automatic runs while the bench measures: a third have spent their attempts, the rest wait for a retry
 * far ahead, so the queue holds still.
 */
async function seedQueue(page: Page, count: number): Promise<void> {
  await page.evaluate(async (count) => {
    const { AuthService, SqliteService } = window.__veltora!;
    const userId = (await AuthService.getCurrentUser())?.['user_id'] as number;
    const db = await SqliteService._getDb();
    const BATCH = 500;
    await db.transaction(async (tx) => {
      for (let start = 0; start < count; start += BATCH) {
        const values: (string | number | null)[] = [];
        const end = Math.min(count, start + BATCH);
        for (let i = start; i < end; i++) {
          const lote = i % 2 === 1;
          const payload = lote
            ? { codigo_lote: `LOT-2025-${String(i).padStart(5, '0')}`, _local_id: i + 1 }
            : { nombre: `Parcela ${i}`, municipio: 'Caranavi', _local_id: i + 1 };
          const spent = i % 3 === 0;
          values.push(
            lote ? 'lote' : 'parcela',
            JSON.stringify(payload),
            'pendiente',
            spent ? 3 : 1,
            '2025-03-01T08:00:00',
            userId,
            `El servidor rechazo el envio (HTTP 503): mantenimiento ${i}`,
            '2025-03-01T08:05:00',
            spent ? null : '2099-01-01T00:00:00',
          );
        }
        const row = `(${Array(9).fill('?').join(', ')})`;
        await tx.run(
          `INSERT INTO sync_queue (tipo, payload, estado, intentos, created_at, user_id, ultimo_error,
             ultimo_error_at, proximo_intento) VALUES ${Array(end - start)
               .fill(row)
               .join(', ')}`,
          values,
        );
      }
    });
  }, count);
}

/** Opens the screen from home; milliseconds from the tap to the frame after the first drawn row. */
async function openOutbox(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const card = document.querySelector<HTMLButtonElement>('button[aria-label$="Ver envios pendientes"]');
    if (!card) throw new Error('No pending count on the home screen');
    const started = performance.now();
    card.click();
    await new Promise<void>((resolve) => {
      const check = () => {
        if (document.querySelector('.envios-page [data-testid="envio-row"]')) resolve();
        else requestAnimationFrame(check);
      };
      check();
    });
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    return performance.now() - started;
  });
}

/**
 * Scrolls the list from top to end, waiting at each stop until the built rows cover the screen and none of
 * them stands in for a record still being read. Yields the number in the last drawn row's label.
 */
async function scrollEndToEnd(page: Page, stops: number): Promise<number> {
  return page.evaluate(async (stops) => {
    type Content = HTMLElement & { getScrollElement(): Promise<HTMLElement> };
    const content = document.querySelector<Content>('.envios-page ion-content')!;
    const scroller = await content.getScrollElement();
    const list = document.querySelector('.envios-page .lazy-list')!;
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const drawn = () => {
      const rows = list.querySelectorAll(':scope > .lazy-list-row');
      if (rows.length === 0 || list.querySelector('.envio-row-pendiente')) return false;
      const view = scroller.getBoundingClientRect();
      const box = list.getBoundingClientRect();
      const top = rows[0]!.getBoundingClientRect().top;
      const bottom = rows[rows.length - 1]!.getBoundingClientRect().bottom;
      return top <= Math.max(view.top, box.top) + 1 && bottom >= Math.min(view.bottom, box.bottom) - 1;
    };
    for (let stop = 1; stop <= stops; stop++) {
      scroller.scrollTop = ((scroller.scrollHeight - scroller.clientHeight) * stop) / stops;
      const started = performance.now();
      do {
        if (performance.now() - started > 10_000) throw new Error(`Rows still missing at stop ${stop}`);
        await frame();
      } while (!drawn());
    }
    const labels = list.querySelectorAll('.envio-etiqueta');
    const last = labels[labels.length - 1]?.textContent ?? '';
    return Number(/(\d+)$/.exec(last)?.[1] ?? -1);
  }, stops);
}

/** One opening, the scroll to the end, the heap, and back to home. Yields the figures of the run. */
async function runOnce(side: SizedSide): Promise<{ ms: number; heap: number }> {
  const { page, count } = side;
  const ms = await openOutbox(page);
  const last = await scrollEndToEnd(page, Math.min(SCROLL_STOPS, count));
  // The etiquetas end in the item's number: the last row drawn is the queue's last item.
  if (last !== count - 1) throw new Error(`The list ended at item ${last}, not ${count - 1}`);
  const heap = await heapBytes(page);
  await page.goBack();
  await page.locator('.envios-page [data-testid="envio-row"]').first().waitFor({ state: 'detached' });
  return { ms, heap };
}

/** Measures both sizes in turns; prints each run, the medians and the goals' verdicts. */
export async function benchOutbox(server: TestServer): Promise<void> {
  const sides: SizedSide[] = [];
  try {
    const ready = (page: Page) => page.getByRole('button', { name: /Ver envios pendientes$/ }).waitFor();
    for (const count of SIZES) sides.push(await openSizedSide(server.url, count, seedQueue, ready));
    await inTurns(sides, RUNS, runOnce, (side, run, ms, heap) =>
      console.log(
        `outbox, ${String(side.count).padStart(6)} queued, run ${run}: first row ${ms.toFixed(1)} ms, ` +
          `JS heap after scrolling to the end ${mb(heap)} MB`,
      ),
    );
    report(sides as [SizedSide, SizedSide]);
  } finally {
    for (const side of sides) await side.profile.close();
  }
}

function report([small, large]: [SizedSide, SizedSide]): void {
  for (const side of [small, large]) {
    console.log(
      `outbox, ${String(side.count).padStart(6)} queued: first row ${median(side.times).toFixed(1)} ms ` +
        `(runs ${runsText(side.times)}), JS heap ${mb(median(side.heaps))} MB ` +
        `(runs ${side.heaps.map(mb).join(', ')}), median of ${RUNS}`,
    );
  }
  const firstRow = median(large.times);
  const ratio = median(large.heaps) / median(small.heaps);
  console.log(
    `outbox first row at ${large.count}: ${firstRow.toFixed(1)} ms (goal: at most ${FIRST_ROW_GOAL_MS})`,
  );
  verdict('outbox first row', firstRow <= FIRST_ROW_GOAL_MS);
  console.log(
    `outbox JS heap ${large.count} / ${small.count} after scrolling end to end: ${ratio.toFixed(2)} ` +
      `(goal: at most ${HEAP_GOAL})`,
  );
  verdict('outbox JS heap', ratio <= HEAP_GOAL);
}
