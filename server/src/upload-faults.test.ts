// Uploads whose write transaction fails part-way: nothing of the record may stay, and the phone's retry (same
// key) must then be stored once. The photo goes at once only when the rollback is known to have happened.
import { sql, type RawBuilder } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATABASE_UNAVAILABLE } from './errors.js';
import { photosDir } from './photos.js';
import { onPostgres } from './test/engine.js';
import { IMAGE_HEADS, LOTE, makeHarness, multipart, photoFiles, type Harness } from './test/harness.js';

let h: Harness;
let token: string;
beforeEach(async () => {
  h = await makeHarness();
  ({ token } = await h.signIn());
});
afterEach(() => h.close());

// A lot with a photo, a local id of its own and a parent not uploaded yet: the transaction writes the lot,
// the id map and a pending link before the idempotency key, where the faults below strike.
const sendLot = () => {
  const form = multipart([
    { name: 'data', value: JSON.stringify({ ...LOTE, _local_id: 7, parcela_id: 3 }) },
    { name: 'imagen', filename: 'a.jpg', type: 'image/jpeg', bytes: IMAGE_HEADS.jpeg },
  ]);
  return h.app.inject({
    method: 'POST',
    url: '/api/lotes',
    payload: form.payload,
    headers: {
      ...form.headers,
      'x-token': token,
      'idempotency-key': 'install-1:7',
      'x-install-id': 'install-1',
    },
  });
};

async function stored() {
  const count = async (table: string) =>
    Number((await h.rows<{ n: number }>(sql`SELECT COUNT(*) AS n FROM ${sql.table(table)}`))[0]!.n);
  const photos = photoFiles(photosDir(h.config.dataDir));
  return {
    lotes: await count('lotes'),
    local_records: await count('local_records'),
    pending_links: await count('pending_links'),
    idempotency_keys: await count('idempotency_keys'),
    photos: photos.length,
  };
}

const NOTHING = { lotes: 0, local_records: 0, pending_links: 0, idempotency_keys: 0, photos: 0 };
const ONCE = { lotes: 1, local_records: 1, pending_links: 1, idempotency_keys: 1, photos: 1 };

const RAISE = {
  pg: "RAISE EXCEPTION 'falla de prueba'; RETURN NEW;",
  sqlite: "SELECT RAISE(ABORT, 'falla de prueba');",
};

/** Makes the insert of an idempotency key run `body` (PL/pgSQL on PostgreSQL, trigger statements on SQLite). */
async function faultOnKeyInsert(pgBody: string, sqliteBody = RAISE.sqlite): Promise<() => Promise<void>> {
  const run = (q: RawBuilder<unknown>) => h.rows(q);
  if (h.db.engine === 'postgres') {
    await run(
      sql.raw(`CREATE FUNCTION falla() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${pgBody} END $$`),
    );
    await run(
      sql.raw('CREATE TRIGGER falla BEFORE INSERT ON idempotency_keys FOR EACH ROW EXECUTE FUNCTION falla()'),
    );
    return async () => {
      await run(sql.raw('DROP TRIGGER falla ON idempotency_keys'));
      await run(sql.raw('DROP FUNCTION falla()'));
    };
  }
  await run(sql.raw(`CREATE TRIGGER falla BEFORE INSERT ON idempotency_keys BEGIN ${sqliteBody} END`));
  return async () => void (await run(sql.raw('DROP TRIGGER falla')));
}

describe('an upload whose transaction fails', () => {
  it('stores nothing of the record, removes its photo, and stores the retry once', async () => {
    const repair = await faultOnKeyInsert(RAISE.pg);
    const failed = await sendLot();
    expect(failed.statusCode).toBe(500);
    expect(failed.json()).toEqual({ msg: 'Error interno del servidor' });
    expect(await stored()).toEqual(NOTHING);

    await repair();
    const retry = await sendLot();
    expect(retry.statusCode).toBe(201);
    expect(retry.json()).toMatchObject({ local_id: 7, tiene_imagen: true, parcela_server_id: null });
    expect(await stored()).toEqual(ONCE);
  });

  // A row that breaks a deferred check makes COMMIT itself fail: whatever the engine did, the server cannot
  // know that nothing was stored, so the photo is left to the sweep.
  it('keeps the photo when COMMIT fails, and stores the retry once', async () => {
    await h.rows(
      sql`CREATE TABLE diferida (lote INTEGER REFERENCES lotes (id) DEFERRABLE INITIALLY DEFERRED)`,
    );
    const repair = await faultOnKeyInsert(
      'INSERT INTO diferida (lote) VALUES (-1); RETURN NEW;',
      'INSERT INTO diferida (lote) VALUES (-1);',
    );
    const failed = await sendLot();
    expect(failed.statusCode).toBe(500);
    expect(await stored()).toEqual({ ...NOTHING, photos: 1 });

    await repair();
    const retry = await sendLot();
    expect(retry.statusCode).toBe(201);
    expect(await stored()).toEqual({ ...ONCE, photos: 2 });
  });

  // What a restart of PostgreSQL does to a transaction in flight: its connection is ended under it.
  it.runIf(onPostgres)(
    'answers 503 with a message when the connection dies mid-transaction, and the server reconnects',
    async () => {
      const repair = await faultOnKeyInsert('PERFORM pg_terminate_backend(pg_backend_pid()); RETURN NEW;');
      const cut = await sendLot();
      expect(cut.statusCode).toBe(503);
      expect(cut.json()).toEqual({ msg: DATABASE_UNAVAILABLE });
      expect(cut.headers['retry-after']).toBe('5');
      // COMMIT was never sent: the session's end undid the transaction, so the photo goes at once.
      expect(await stored()).toEqual(NOTHING);

      await repair();
      const retry = await sendLot();
      expect(retry.statusCode).toBe(201);
      expect(await stored()).toEqual(ONCE);
    },
  );
});
