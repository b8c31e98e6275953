/*
 * Drives the upload queue through `SqliteService` and checks which items it hands out, what a
 * failed try leaves on a row and when confirmed items are deleted. Tests add items with
 * `enqueueSync`, then move them on through the service or write owner, attempts, back-off and age
 * straight into `sync_queue`. Results are read back through the service's lists and counts, or
 * with `rawQuery` where the columns themselves matter. Pending items come out by id, so the order
 * of the setup calls decides the expected lists.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { formatLocalIso } from '../../../core/utils/local_iso';
import { rawQuery } from '../../../test/records';
import { installTestPlatform } from '../../../test/test_platform';
import { SqliteService } from '../sqlite_service';
import type { FiltroPendientes } from './queue_store';

/**
 * Moves `created_at` back by whole days of 86400000 ms. The value goes through `formatLocalIso`
 * because the clean-up compares `created_at` with a cutoff written in that same format.
 */
async function backdate(queueId: number, days: number) {
  const at = formatLocalIso(new Date(Date.now() - days * 86400000));
  await (
    await SqliteService._getDb()
  ).run('UPDATE sync_queue SET created_at = ? WHERE id = ?', [at, queueId]);
}

// Several tests count or read the whole table, so a row left by an earlier test would change their
// results.
beforeEach(() => {
  installTestPlatform();
});

/** Items of two users, one used up, one backing off, one of no user, one confirmed (last). */
async function seedFiltered(later: Date) {
  const item = async (
    userId: number | null,
    intentos: number,
    proximo: Date | null,
    estado = 'pendiente',
  ) => {
    const id = await SqliteService.enqueueSync({}, 'custodia');
    // Writing the columns directly gives states such as a used-up item in one step. A null
    // `proximo` stays NULL, which the filter takes as no back-off.
    await (
      await SqliteService._getDb()
    ).run('UPDATE sync_queue SET user_id = ?, intentos = ?, proximo_intento = ?, estado = ? WHERE id = ?', [
      userId,
      intentos,
      proximo === null ? null : formatLocalIso(proximo),
      estado,
      id,
    ]);
    return id;
  };
  // These run one after another so that ids rise in this order; the expected lists below depend on
  // it.
  const a = await item(7, 0, null);
  const exhausted = await item(7, 3, null);
  const backingOff = await item(7, 1, later);
  const orphan = await item(null, 0, null);
  const other = await item(8, 0, null);
  // Same owner and attempts as the first item, so only its `estado` keeps it out of the results.
  await item(7, 0, null, 'confirmado');
  return { a, exhausted, backingOff, orphan, other };
}

describe('handing out pending items', () => {
  it('stops handing out an item at 3 attempts but keeps counting it', async () => {
    const id = await SqliteService.enqueueSync({ a: 1 }, 'parcela');
    await SqliteService.incrementSyncIntentos(id);
    await SqliteService.incrementSyncIntentos(id);
    // Two attempts still pass `intentos < 3`; the third, just below, does not. The count and the
    // screen's list look at `estado` alone, so the item stays visible there.
    expect((await SqliteService.getSyncPendientes()).map((i) => i['intentos'])).toEqual([2]);
    await SqliteService.incrementSyncIntentos(id);
    expect(await SqliteService.getSyncPendientes()).toEqual([]);
    expect(await SqliteService.countSyncPendientes()).toBe(1);
    expect((await SqliteService.getEnviosPendientes()).map((i) => i['id'])).toEqual([id]);
  });

  it('hands out items in id order and ignores missing ids', async () => {
    const a = await SqliteService.enqueueSync({}, 'lote', { imagenPath: '/x.jpg' });
    const b = await SqliteService.enqueueSync({}, 'custodia');
    expect((await SqliteService.getSyncPendientes()).map((i) => [i['id'], i['imagen_path']])).toEqual([
      [a, '/x.jpg'],
      [b, null],
    ]);
    // The result is the number of rows changed: 0 for an id that does not exist, with no error
    // thrown.
    expect(await SqliteService.markSyncConfirmado(12345)).toBe(0);
    expect(await SqliteService.markSyncConfirmado(a)).toBe(1);
    expect(await SqliteService.countSyncPendientes()).toBe(1);
  });

  it('narrows the pending items by owner, attempts, back-off and id', async () => {
    // `later` is exactly the next try of the item backing off. The filter uses `<=`, so that item
    // is held at `now` and handed out again at `later` itself.
    const now = new Date(2026, 4, 10, 12, 0);
    const later = new Date(2026, 4, 10, 12, 1);
    const { a, exhausted, backingOff, orphan, other } = await seedFiltered(later);
    const cases: [FiltroPendientes, number[]][] = [
      [{}, [a, backingOff, orphan, other]],
      [{ userId: 7, ahora: now }, [a]],
      [{ userId: 7, ahora: later }, [a, backingOff]],
      [{ userId: 7, todos: true, ahora: now }, [a, exhausted, backingOff]],
      [{ userId: null, ahora: now }, [orphan]],
      [{ userId: 7, soloId: exhausted, ahora: now }, []],
      [{ userId: 7, soloId: exhausted, todos: true, ahora: now }, [exhausted]],
      [{ userId: 8, soloId: a, todos: true, ahora: now }, []],
    ];
    // The filter is passed as the message, so a failure shows which case broke.
    for (const [filtro, ids] of cases) {
      expect(
        (await SqliteService.getSyncPendientes(filtro)).map((i) => i['id']),
        JSON.stringify(filtro),
      ).toEqual(ids);
    }
  });

  it('lists every pending item for the screen, whole or in windows of the same order', async () => {
    const { a, exhausted, backingOff, orphan, other } = await seedFiltered(new Date(2026, 4, 10, 12, 1));
    expect((await SqliteService.getEnviosPendientes()).map((i) => i['id'])).toEqual([
      a,
      exhausted,
      backingOff,
      orphan,
      other,
    ]);
    // The used-up items are in, the confirmed one (last) out.
    const windows: [number, number, number[]][] = [
      [0, 2, [a, exhausted]],
      [2, 2, [backingOff, orphan]],
      [4, 40, [other]],
      [5, 40, []],
    ];
    // Five items are pending: offset 4 leaves one row even with a limit of 40, and offset 5 gives
    // an empty list, not an error.
    for (const [offset, limit, ids] of windows) {
      const rows = await SqliteService.getEnviosPendientes({ offset, limit });
      expect(
        rows.map((i) => i['id']),
        `${offset}+${limit}`,
      ).toEqual(ids);
    }
  });
});

describe('failed tries', () => {
  it('spends an attempt with or without a reason, and an answer starts the no-answer count again', async () => {
    const id = await SqliteService.enqueueSync({}, 'custodia');
    const ahora = new Date(2026, 4, 10, 12, 0);
    await SqliteService.registrarFallo(
      id,
      { texto: 'Sin conexion', tipo: 'sin_respuesta', proximoIntento: ahora },
      ahora,
    );
    // With the network down only the error text and time are renewed, so the count of 1 and the
    // next try set by the call before must survive.
    await SqliteService.registrarFallo(id, { texto: 'Sin conexion', tipo: 'sin_red' }, ahora);
    const columns = 'SELECT intentos, sin_respuesta, proximo_intento, ultimo_error FROM sync_queue';
    expect(await rawQuery(columns)).toEqual([
      { intentos: 0, sin_respuesta: 1, proximo_intento: formatLocalIso(ahora), ultimo_error: 'Sin conexion' },
    ]);
    // An answer moves `intentos` from 0 to 1, puts `sin_respuesta` back to 0 and clears the next
    // try. The call after it gives no reason: it brings the attempts to 2 and leaves 'HTTP 500' in
    // place.
    await SqliteService.registrarFallo(id, { texto: 'HTTP 500', tipo: 'gasta' }, ahora);
    await SqliteService.incrementSyncIntentos(id);
    expect(await rawQuery(columns)).toEqual([
      { intentos: 2, sin_respuesta: 0, proximo_intento: null, ultimo_error: 'HTTP 500' },
    ]);
  });
});

describe('cleaning confirmed items', () => {
  it('cleans confirmed items older than 7 days only', async () => {
    const old = await SqliteService.enqueueSync({}, 'parcela');
    const recent = await SqliteService.enqueueSync({}, 'parcela');
    const oldPending = await SqliteService.enqueueSync({}, 'parcela');
    await SqliteService.markSyncConfirmado(old);
    await SqliteService.markSyncConfirmado(recent);
    // Age is counted from `created_at`, not from the confirmation. At 8 days the item is past the
    // limit and at 6 it is not; the pending one stays even at 30 days, since the delete asks for
    // the confirmed state.
    await backdate(old, 8);
    await backdate(recent, 6);
    await backdate(oldPending, 30);
    expect(await SqliteService.cleanConfirmados()).toBe(1);
    expect((await rawQuery('SELECT id FROM sync_queue ORDER BY id')).map((r) => r['id'])).toEqual([
      recent,
      oldPending,
    ]);
  });

  it('measures the 7 days from the current clock', async () => {
    const id = await SqliteService.enqueueSync({}, 'parcela');
    await SqliteService.markSyncConfirmado(id);
    // Only `Date` is faked, so real timers keep running for the awaited database calls.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // The delete needs `created_at` strictly before the cutoff; the extra second takes the item
      // past exactly 7 days.
      vi.setSystemTime(Date.now() + 7 * 86400000 + 1000);
      expect(await SqliteService.cleanConfirmados()).toBe(1);
    } finally {
      // Runs even when the expectation fails, or the moved clock would reach later tests.
      vi.useRealTimers();
    }
  });
});
