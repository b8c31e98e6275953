/*
 * Drives the held-lock check with injected queries and, in one case, an injected clock, so the Web
 * Locks API is never touched. The cases share one module-level flag, which the last one sets and
 * nothing clears.
 */
import { describe, expect, it } from 'vitest';
import { databaseHeldElsewhere, markDatabaseOpenedHere } from './tab_lock';
import { DB_LOCK_NAME } from './worker_protocol';

const heldBy = (...names: string[]) => ({ held: names.map((name) => ({ name })) });

describe('databaseHeldElsewhere', () => {
  it('is false at once when nothing holds the database lock, or only other locks are held', async () => {
    expect(await databaseHeldElsewhere(0, async () => heldBy())).toBe(false);
    expect(await databaseHeldElsewhere(0, async () => heldBy('otro'))).toBe(false);
    expect(await databaseHeldElsewhere(0, undefined)).toBe(false);
  });

  it('waits out a reload: a lock let go within the wait is no second tab', async () => {
    let asked = 0;
    // Two held answers cost two real 250 ms pauses; the third query finds no lock.
    const query = async () => (++asked < 3 ? heldBy(DB_LOCK_NAME) : heldBy());
    expect(await databaseHeldElsewhere(5000, query)).toBe(false);
    expect(asked).toBe(3);
  });

  it('is true once the lock stays held for the whole wait', async () => {
    // The deadline is 0 + 1500. The first query moves the clock to 1000, so polling goes on; the
    // second moves it to 2000, which ends the wait.
    let clock = 0;
    const query = async () => {
      clock += 1000;
      return heldBy(DB_LOCK_NAME);
    };
    expect(await databaseHeldElsewhere(1500, query, () => clock)).toBe(true);
  });

  // Last: the flag stays set for the rest of the file.
  it('never counts the lock of this tab, once it has started its own database', async () => {
    markDatabaseOpenedHere();
    expect(await databaseHeldElsewhere(0, async () => heldBy(DB_LOCK_NAME))).toBe(false);
  });
});
