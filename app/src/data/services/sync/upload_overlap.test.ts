/*
 * Pins how an upload run overlaps recording one item's outcome with sending the next, and which
 * steps must still keep their order. holdConfirmations puts a gate in front of
 * SqliteService.confirmarEnvio and logs sends, durable confirmations and recorded failures into
 * one list, so a test can stop the run at a chosen point and check the sequence. Queue ids count
 * from 1 in insertion order, which is why the tests name items by small numbers. The later cases
 * cover a database fault, a refusal by the server, and a process killed between an answer and its
 * confirmation.
 */
import { setTimeout as realDelay } from 'node:timers/promises';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { OfflineManager } from '../../../core/utils/offline_manager';
import { json } from '../../../test/http_peer';
import { openDatabaseFile, openerFor } from '../../../test/sqlite_file';
import { installTestPlatform } from '../../../test/test_platform';
import { live, lote, parcela, queue, sql, uploads, useUploadBench } from '../../../test/upload_bench';
import { Productor } from '../../models/productor';
import { SqliteService } from '../sqlite_service';
import { SyncService } from '../sync_service';

const bench = useUploadBench();

/**
 * Holds every confirmation of a delivered item until the test lets it go, and logs, in one list with the
 * requests the server sees, when each one is durable.
 */
function holdConfirmations() {
  const events: string[] = [];
  const gates = new Map<number, () => void>();
  const waiting = new Map<number, Promise<void>>();
  const gate = (id: number) => {
    // The promise executor runs synchronously, so the resolver is in gates as soon as the promise
    // is in waiting. Asking twice for one id yields the same promise, whichever of confirmation or
    // release asks first.
    if (!waiting.has(id)) waiting.set(id, new Promise<void>((resolve) => gates.set(id, resolve)));
    return waiting.get(id)!;
  };
  // Bound before the spy replaces the method; looking it up inside the mock would find the mock
  // itself and recurse.
  const real = SqliteService.confirmarEnvio.bind(SqliteService);
  vi.spyOn(SqliteService, 'confirmarEnvio').mockImplementation(async (id, ...rest) => {
    await gate(id);
    await real(id, ...rest);
    events.push(`durable ${id}`);
  });
  const failed = SqliteService.registrarFallo.bind(SqliteService);
  // Failures are logged but not gated: the entry appears once the real method has stored the
  // outcome.
  vi.spyOn(SqliteService, 'registrarFallo').mockImplementation(async (id, ...rest) => {
    const changes = await failed(id, ...rest);
    events.push(`failed ${id}`);
    return changes;
  });
  // Captures the handler in force at this moment, so a test that needs its own answers must set
  // bench.handler before calling holdConfirmations.
  const answer = bench.handler;
  bench.handler = (req, res) => {
    // A first key has the form install:id, so the part after the colon is the queue id:
    // "install:3" logs "sent 3".
    events.push(`sent ${String(req.headers['idempotency-key']).split(':')[1]}`);
    return answer(req, res);
  };
  const release = (id: number) => {
    // Creates the gate if the confirmation has not reached it yet, so an item can be released in
    // advance and then passes without waiting.
    void gate(id);
    gates.get(id)!();
  };
  // A failed expectation must not leave the run waiting into the next test.
  onTestFinished(async () => {
    // Ids without a queue row do no harm here: their gates are created and opened with nobody
    // waiting. The bound only has to exceed the largest id a test uses.
    for (let id = 1; id <= 20; id++) release(id);
    while (SyncService.isSyncing) await realDelay(5);
  });
  return { events, release };
}

/** Lets the engine go as far as it will on its own. */
const settle = () => realDelay(80);

describe('an outcome recorded while the next item is on the wire', () => {
  it('sends N+1 during N confirmation, N+2 only once it is durable; the run ends after the last', async () => {
    for (let i = 0; i < 4; i++) await SqliteService.insertParcelaConSync(parcela());
    const hold = holdConfirmations();
    const run = SyncService.syncPendientes();
    const ended = vi.fn();
    void run.then(ended);
    // The first item's mark was written alone, so the second waits for its outcome; from then on they overlap.
    hold.release(1);
    await vi.waitFor(() => expect(hold.events).toEqual(['sent 1', 'durable 1', 'sent 2', 'sent 3']));
    await settle();
    // Item 3 has been answered, yet item 4 stays back because item 2 is not durable: at most one
    // outcome may be pending when the next request leaves.
    expect(hold.events).toHaveLength(4);
    hold.release(2);
    await vi.waitFor(() => expect(hold.events.slice(4)).toEqual(['durable 2', 'sent 4']));
    hold.release(3);
    await vi.waitFor(() => expect(hold.events).toContain('durable 3'));
    await settle();
    // Everything answered, the last confirmation still running: the run is not over.
    expect(ended).not.toHaveBeenCalled();
    expect(SyncService.isSyncing).toBe(true);
    expect(await OfflineManager.getLastSync()).toBeNull();
    // Item 4 has its answer but still counts as pending, because only the confirmation takes it
    // out of the count.
    expect(await SyncService.getPendientesCount()).toBe(1);
    hold.release(4);
    expect(await run).toEqual({ enviados: 4, errores: 0, sinRespuesta: 0 });
    expect(SyncService.isSyncing).toBe(false);
    expect(await OfflineManager.getLastSync()).not.toBeNull();
    expect(await SyncService.getPendientesCount()).toBe(0);
    // A mark left at 1 would look like a try that was cut short, so a finished run has to clear
    // every one.
    expect(await sql('SELECT SUM(en_vuelo) AS n FROM sync_queue')).toEqual([{ n: 0 }]);
  });

  it('keeps a sign-out waiting until the last confirmation is durable', async () => {
    await SqliteService.insertParcelaConSync(parcela());
    const hold = holdConfirmations();
    const run = SyncService.syncPendientes();
    await vi.waitFor(() => expect(hold.events).toEqual(['sent 1']));
    const stopped = vi.fn();
    // Called while the only item is answered but unconfirmed, so the confirmation is all that
    // detener can be waiting for.
    void SyncService.detener().then(stopped);
    await settle();
    expect(stopped).not.toHaveBeenCalled();
    hold.release(1);
    await vi.waitFor(() => expect(stopped).toHaveBeenCalled());
    expect(hold.events).toEqual(['sent 1', 'durable 1']);
    expect((await run).enviados).toBe(1);
  });
});

describe('what waits for an earlier outcome', () => {
  it('marks an item on its way durably before it leaves', async () => {
    for (let i = 0; i < 4; i++) await SqliteService.insertParcelaConSync(parcela());
    const marks: number[][] = [];
    bench.handler = (_req, res) => {
      // The table is read before the answer goes out, so the run cannot yet have recorded this
      // item's outcome. Requests get their answers one after another, which makes marks[0] belong
      // to item 1, marks[1] to item 2 and so on.
      void sql('SELECT id FROM sync_queue WHERE en_vuelo = 1 ORDER BY id').then((rows) => {
        marks.push(rows.map((r) => r['id'] as number));
        json(res, 201, { id: 1 });
      });
    };
    expect((await SyncService.syncPendientes()).enviados).toBe(4);
    // Read at the server as each request arrives: its own mark (and the next ones') is already stored.
    marks.forEach((ids, i) => expect(ids).toContain(i + 1));
  });

  it('holds a parcel that names a new producer until the producer confirmation gave it its server id', async () => {
    await SqliteService.insertParcelaConSync(parcela());
    const eva = new Productor({ nombre: 'Eva', apellido: 'Mamani', consentimiento: '2026-12-01' });
    // Queues two rows, the producer as item 2 and its parcel as item 3, behind the plain parcel
    // that is item 1.
    await SqliteService.insertParcelaConSync(parcela(), eva);
    bench.handler = (req, res) => json(res, 201, { id: req.url === '/api/productores' ? 77 : 5 });
    const hold = holdConfirmations();
    const run = SyncService.syncPendientes();
    // The producer needs no mark, so it goes while the first parcel is being confirmed.
    await vi.waitFor(() => expect(hold.events).toEqual(['sent 1', 'sent 2']));
    hold.release(1);
    await vi.waitFor(() => expect(hold.events).toEqual(['sent 1', 'sent 2', 'durable 1']));
    await settle();
    // Item 1 is durable by now, so what holds item 3 back is the producer's own confirmation:
    // until then there is no server id to put in its body.
    expect(uploads(bench)).toHaveLength(2);
    hold.release(2);
    hold.release(3);
    expect((await run).enviados).toBe(3);
    expect(hold.events.indexOf('durable 2')).toBeLessThan(hold.events.indexOf('sent 3'));
    // Index 2 is the parcel of the new producer. The 77 answered for the producer must have
    // replaced the local reference before the body was built.
    const body = JSON.parse(uploads(bench)[2]!.body.toString()) as Record<string, unknown>;
    expect(body).toMatchObject({ productor_id: 77 });
    expect(body).not.toHaveProperty('productor_local_id');
  });
});

describe('failures while an outcome is being recorded', () => {
  it('a confirmation the database refuses stops the run after the item on the wire; the item goes again under its key', async () => {
    await SqliteService.insertParcelaConSync(parcela());
    await SqliteService.insertLoteConSync(lote());
    await SqliteService.insertParcelaConSync(parcela());
    await SqliteService.insertParcelaConSync(parcela());
    // Makes the confirmation of the lot fail after the server has accepted it, since that step
    // updates estado on lotes. Parcels do not touch this table and confirm normally.
    await sql(
      `CREATE TRIGGER no_sync BEFORE UPDATE OF estado ON lotes BEGIN SELECT RAISE(ABORT, 'disco lleno'); END`,
    );
    // Items 1 and 3 count as sent: item 3 was already on the wire when the confirmation of item 2
    // failed. Item 4 never leaves and keeps intentos 0.
    expect(await SyncService.syncPendientes()).toEqual({ enviados: 2, errores: 1, sinRespuesta: 0 });
    expect(uploads(bench).map((r) => r.url)).toEqual(['/api/parcelas', '/api/lotes', '/api/parcelas']);
    expect(await queue()).toMatchObject([
      { estado: 'confirmado' },
      { estado: 'pendiente', intentos: 1 },
      { estado: 'confirmado' },
      { estado: 'pendiente', intentos: 0 },
    ]);
    expect(bench.p.log.lines).toEqual([
      expect.stringMatching(/^\[SyncService\] Error enviando item 2: .*disco lleno/),
    ]);
    expect(SyncService.isSyncing).toBe(false);

    await sql('DROP TRIGGER no_sync');
    // With intentos at 1, waitBeforeRetry would pause 1000 * 2 ** 1 = 2000 ms before item 2 goes
    // again.
    await sql('UPDATE sync_queue SET intentos = 0');
    expect(await SyncService.syncPendientes()).toEqual({ enviados: 2, errores: 0, sinRespuesta: 0 });
    const keys = uploads(bench).map((r) => String(r.headers['idempotency-key']).split(':')[1]);
    // The peer's list spans both runs: 1, 2, 3 from the first, then 2 and 4. Item 2 repeats its
    // key because claveDe changes it only when claveVersion does.
    expect(keys).toEqual(['1', '2', '3', '2', '4']);
  });

  it.each([400, 500])(
    'an answer of %i to N+1 is recorded after N confirmation, and N+2 waits for both',
    async (status) => {
      for (let i = 0; i < 4; i++) await SqliteService.insertParcelaConSync(parcela());
      bench.handler = (req, res) =>
        json(res, req.headers['idempotency-key']?.toString().endsWith(':3') ? status : 201, { id: 1 });
      const hold = holdConfirmations();
      const run = SyncService.syncPendientes();
      // Items 1 and 4 are let through in advance, which leaves the confirmation of item 2 as the
      // one gate that can hold the run.
      hold.release(1);
      hold.release(4);
      await vi.waitFor(() => expect(hold.events).toEqual(['sent 1', 'durable 1', 'sent 2', 'sent 3']));
      await settle();
      // The refusal of item 3 is in, item 2 still being confirmed: item 3's outcome and item 4 wait.
      expect(hold.events).toHaveLength(4);
      expect((await queue())[2]).toMatchObject({ estado: 'pendiente', intentos: 0 });
      hold.release(2);
      expect(await run).toEqual({ enviados: 3, errores: 1, sinRespuesta: 0 });
      // The slice drops "sent 1", "durable 1" and "sent 2". Item 4 still goes after the failure,
      // so a refused item does not end the run.
      expect(hold.events.slice(3)).toEqual(['sent 3', 'durable 2', 'failed 3', 'sent 4', 'durable 4']);
      expect((await queue())[2]).toMatchObject({ estado: 'pendiente', intentos: 1 });
    },
  );
});

describe('a kill between an answer and its confirmation', () => {
  it('resends the item being confirmed besides the one on the wire, under their keys, and nothing after', async () => {
    const phone = await openDatabaseFile();
    // The new platform starts with its own secure store, so the token has to be set again before
    // the run.
    bench.p = installTestPlatform({ database: openerFor(phone.driver) });
    await bench.p.secureStore.set('token', live);
    for (let i = 0; i < 5; i++) await SqliteService.insertParcelaConSync(parcela());
    // The server stores each key once and answers a repeat as it answered the first.
    const stored = new Map<string, number>();
    const server = (key: string, res: Parameters<typeof json>[0]) => {
      if (!stored.has(key)) stored.set(key, stored.size + 1);
      json(res, 201, { id: stored.get(key) });
    };
    let disk: Uint8Array | null = null;
    bench.handler = (req, res) => {
      const key = String(req.headers['idempotency-key']);
      // The kill: item 4 on the wire, item 3 answered but its confirmation not yet durable.
      if (key.endsWith(':4') && disk === null) disk = phone.toBytes();
      else server(key, res);
    };
    const hold = holdConfirmations();
    const run = SyncService.syncPendientes();
    hold.release(1);
    hold.release(2);
    await vi.waitFor(() => expect(disk).not.toBeNull());
    const before = uploads(bench).map((r) => String(r.headers['idempotency-key']));
    // What the killed process did afterwards went to a disk the restarted phone never sees.
    SyncService._runAbort!.abort();
    for (let id = 3; id <= 5; id++) hold.release(id);
    await run;
    // Takes the spies off, so the restarted run confirms through the real methods.
    vi.restoreAllMocks();

    const restarted = await openDatabaseFile(disk!);
    bench.p = installTestPlatform({ database: openerFor(restarted.driver) });
    await bench.p.secureStore.set('token', live);
    // Empties the list of the first run, so that the keys read below come from the restarted one
    // alone.
    bench.peer.seen.length = 0;
    bench.handler = (req, res) => server(String(req.headers['idempotency-key']), res);
    expect(await SyncService.syncPendientes()).toMatchObject({ enviados: 3, errores: 0 });
    const after = uploads(bench).map((r) => String(r.headers['idempotency-key']));

    const install = await SqliteService.getInstallId();
    expect(before).toEqual([1, 2, 3, 4].map((id) => `${install}:${id}`));
    expect(after).toEqual([3, 4, 5].map((id) => `${install}:${id}`));
    // Item 3 reached the server twice under one key and was stored once; five keys for five
    // parcels means no duplicate.
    expect(stored.size).toBe(5);
    expect((await SqliteService.getParcelas()).map((p) => p.estado)).toEqual(Array(5).fill('sincronizado'));
  });
});
