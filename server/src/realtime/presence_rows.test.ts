import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openTestDatabase } from '../test/engine.js';
import { presenceRows } from './presence_rows.js';

const opened: Array<() => Promise<void>> = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const close of opened.splice(0)) await close();
});

const WINDOW = 10_000;

async function setUp() {
  const { db, close } = await openTestDatabase();
  opened.push(close);
  const logs: string[] = [];
  const told: Array<[number, string]> = [];
  // Only the window's timer is faked: the database keeps its own.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const rows = presenceRows(
    db,
    'esta',
    (l) => logs.push(l),
    () => false,
    WINDOW,
  );
  rows.onAnnouncement(async (userId, at) => void told.push([userId, at]));
  const row = async (userId: number) => {
    const found = await sql<{ online: number; announcement: string | null; instance: string }>`
      SELECT online, announcement, instance FROM presence WHERE user_id = ${userId}`.execute(db.q);
    const r = found.rows[0];
    return r && { ...r, announcement: r.announcement === null ? null : JSON.parse(r.announcement) };
  };
  return { db, rows, row, logs, told };
}

describe('presence rows', () => {
  it("writes a quiet user's first change at once, and the window's latest state when it ends", async () => {
    const { rows, row, told } = await setUp();
    rows.online(1);
    await rows.settled();
    expect(await row(1)).toEqual({ online: 1, announcement: null, instance: 'esta' });

    rows.online(1, { n: 1 });
    rows.online(1, { n: 2 });
    rows.gone(1);
    rows.online(2, { n: 9 });
    await rows.settled();
    // User 1 waits for the end of the window; user 2 has a window of their own.
    expect(await row(1)).toEqual({ online: 1, announcement: null, instance: 'esta' });
    expect(await row(2)).toEqual({ online: 1, announcement: { n: 9 }, instance: 'esta' });
    expect(told.map(([u]) => u)).toEqual([2]);

    await vi.advanceTimersByTimeAsync(WINDOW);
    await rows.settled();
    expect(await row(1)).toEqual({ online: 0, announcement: { n: 2 }, instance: 'esta' });
    expect(told.map(([u]) => u)).toEqual([2, 1]);
    expect(told[1]![1]).toMatch(/^\d{4}-\d\d-\d\dT/);

    // A window that passed with nothing to write leaves the user quiet: the next change is written at once.
    await vi.advanceTimersByTimeAsync(WINDOW);
    rows.online(1, { n: 3 });
    await rows.settled();
    expect(await row(1)).toEqual({ online: 1, announcement: { n: 3 }, instance: 'esta' });
  });

  it('keeps the row of a user another instance holds when this one marks them gone', async () => {
    const { db, rows, row } = await setUp();
    rows.online(1);
    await rows.settled();
    await sql`UPDATE presence SET instance = 'otra' WHERE user_id = 1`.execute(db.q);
    rows.gone(1);
    await rows.flush();
    expect(await row(1)).toEqual({ online: 1, announcement: null, instance: 'otra' });
  });

  it('writes at flush what waits for its window, and logs a failed listener without losing the row', async () => {
    const { rows, row, logs } = await setUp();
    rows.onAnnouncement(async () => {
      throw new Error('sin oficina');
    });
    rows.online(1);
    rows.online(1, { n: 1 });
    await rows.flush();
    expect(await row(1)).toEqual({ online: 1, announcement: { n: 1 }, instance: 'esta' });
    expect(logs).toEqual([expect.stringContaining('sin oficina')]);
  });
});
