/*
 * Checks when a queued record may still be corrected or deleted, using the real upload engine, a
 * SQLite database and an HTTP peer that records what it receives. A test inserts records with
 * their queue items, lets a run meet a chosen answer, then tries the change and inspects the rows
 * or the next upload. The rule throughout is that a record may change only while the server cannot
 * have stored it. Several tests hold an answer open to place a correction at an exact moment of a
 * run.
 */
import { describe, expect, it, vi } from 'vitest';
import { json, type Handler } from '../../../test/http_peer';
import { lote, parcela, sql, uploads, useUploadBench } from '../../../test/upload_bench';
import { custodia } from '../../../test/records';
import { HttpTimeoutError } from '../../../platform/http/types';
import { SqliteService } from '../sqlite_service';
import { SyncService } from '../sync_service';
import { eliminarRegistro, estadoDeRegistro, guardarCorreccion } from './correccion_service';
import {
  TEXTO_QUIZAS_RECIBIDO,
  TEXTO_TIENE_LOTES,
  TEXTO_TIENE_TRANSFERENCIAS,
  TEXTO_YA_ENVIADO,
} from './reglas';

const bench = useUploadBench();

/**
 * The weight of 80 differs from the 46.5 a lot is created with, so an upload's body shows whether
 * it was built before or after the correction.
 */
const cambios = (pesoKg: number) =>
  ({ tipo: 'lote', pesoKg, variedad: 'Geisha', fechaCosecha: '2026-05-02', imagenPath: null }) as const;

/**
 * The request arrives but its connection is dropped, so the client cannot know whether the server
 * stored the record.
 */
const sinRespuesta: Handler = (_req, res) => void res.socket?.destroy();
const bodyOf = (i: number) => JSON.parse(uploads(bench)[i]!.body.toString()) as Record<string, unknown>;
const keyOf = (i: number) => uploads(bench)[i]!.headers['idempotency-key'];

/**
 * Creates a lot and lets its first upload meet `handler`; null leaves it never attempted. The
 * lot's queue id is 2 because the parcel takes 1, and the key endings expected below rely on that.
 */
async function loteTras(handler: Handler | 'time-out' | null): Promise<number> {
  // The parcel (item 1) goes first; the lot (item 2, parcel 1) then meets the answer under test.
  await SqliteService.insertParcelaConSync(parcela());
  await SyncService.syncPendientes();
  // Forgets the parcel's upload, so index 0 in bodyOf and keyOf is the lot's first request.
  bench.peer.seen.length = 0;
  const id = await SqliteService.insertLoteConSync(lote());
  if (handler === 'time-out') {
    // Fails the send itself, without waiting out the 60 seconds. The peer never sees this request.
    vi.spyOn(bench.p.http, 'send').mockRejectedValueOnce(new HttpTimeoutError(60000));
    await SyncService.syncPendientes();
  } else if (handler !== null) {
    bench.handler = handler;
    await SyncService.syncPendientes();
  }
  // Later uploads are accepted unless the test sets another handler.
  bench.handler = (_req, res) => json(res, 201, { id: 9 });
  return id;
}

describe('what may be corrected, by what the last try heard', () => {
  const status =
    (code: number): Handler =>
    (_q, r) =>
      json(r, code, { msg: 'peso_kg: muy alto' });
  // A never attempted item keeps its key, ending in :2. After a 400 or 422 the server has
  // definitely refused the record, so it may change, but the new body goes under a new key, :2.1,
  // and cannot be taken for a repeat of the refused request. A 503, a time-out or a lost
  // connection leaves open whether the record was stored, so both changes are refused.
  it.each([
    { caso: 'never attempted', handler: null, clave: ':2' },
    { caso: 'a 400', handler: status(400), clave: ':2.1' },
    { caso: 'a 422', handler: status(422), clave: ':2.1' },
    { caso: 'a 503', handler: status(503), refusal: TEXTO_QUIZAS_RECIBIDO },
    { caso: 'a time-out', handler: 'time-out' as const, refusal: TEXTO_QUIZAS_RECIBIDO },
    { caso: 'no answer', handler: sinRespuesta, refusal: TEXTO_QUIZAS_RECIBIDO },
    { caso: 'an acceptance', handler: status(201), refusal: TEXTO_YA_ENVIADO },
  ])('$caso', async ({ handler, clave, refusal }) => {
    const id = await loteTras(handler);
    expect((await estadoDeRegistro('lote', id)).correccion.puede).toBe(refusal === undefined);
    if (refusal !== undefined) {
      await expect(guardarCorreccion(id, cambios(80))).rejects.toThrow(refusal);
      await expect(eliminarRegistro('lote', id)).rejects.toThrow(refusal);
      return;
    }
    await guardarCorreccion(id, cambios(80));
    const [item] = await sql(
      "SELECT intentos, ultimo_error, ultimo_status FROM sync_queue WHERE tipo = 'lote'",
    );
    // The corrected item starts again as if new, with no trace of the earlier refusal.
    expect(item).toEqual({ intentos: 0, ultimo_error: null, ultimo_status: null });
    // The uploads so far give the index of the next one: 0 when never attempted, 1 after a 400 or
    // 422.
    const before = uploads(bench).length;
    expect((await SyncService.syncPendientes()).enviados).toBe(1);
    expect(bodyOf(before)).toMatchObject({ peso_kg: 80, variedad: 'Geisha', fecha_cosecha: '2026-05-02' });
    // The dot is escaped and the end anchored, so :2 does not match a key ending in :2.1.
    expect(String(keyOf(before))).toMatch(new RegExp(`${clave!.replace('.', '\\.')}$`));
    expect((await estadoDeRegistro('lote', id)).correccion).toEqual({ puede: false, por: 'enviado' });
  });

  // The 400 answers only the second try. The first may have been stored before its connection
  // broke, so the doubt outlives a later refusal.
  it('a refusal after a try without an answer is no proof: the record may be stored', async () => {
    const id = await loteTras(sinRespuesta);
    bench.handler = (_q, r) => json(r, 400, { msg: 'fecha_cosecha: no valida' });
    await SyncService.syncPendientes({ manual: true });
    expect((await estadoDeRegistro('lote', id)).correccion).toEqual({ puede: false, por: 'quizas_recibido' });
  });

  it('a try cut short by a kill (its mark left) counts as possibly stored, and keeps its body and key', async () => {
    const id = await loteTras(null);
    // Setting the mark by hand leaves the row as a process killed during the request would.
    await sql("UPDATE sync_queue SET en_vuelo = 1 WHERE tipo = 'lote'");
    await expect(guardarCorreccion(id, cambios(80))).rejects.toThrow(TEXTO_QUIZAS_RECIBIDO);
    bench.handler = (_q, r) => json(r, 400, { msg: 'x: y' });
    await SyncService.syncPendientes();
    // The retry sends the original weight, since the rejected correction must not have touched the
    // queued body.
    expect(bodyOf(0)).toMatchObject({ peso_kg: 46.5 });
    expect((await estadoDeRegistro('lote', id)).correccion.puede).toBe(false);
  });

  it('keeps the server reason of a 400 for the screen', async () => {
    const id = await loteTras((_q, r) =>
      json(r, 400, { msg: 'fecha_cosecha: mas de un dia despues de hoy' }),
    );
    expect((await estadoDeRegistro('lote', id)).correccion).toEqual({
      puede: true,
      nuevaClave: true,
      motivo: 'fecha_cosecha: mas de un dia despues de hoy',
    });
  });
});

describe('a correction during an upload of the same item', () => {
  it('waits for the outcome to be stored, then is refused when it was accepted', async () => {
    const id = await loteTras(null);
    let answer = () => {};
    // The handler only stores a function that answers, so the request stays open until the test
    // calls it.
    bench.handler = (_q, r) => void (answer = () => json(r, 201, { id: 5 }));
    const run = SyncService.syncPendientes();
    await vi.waitFor(() => expect(uploads(bench)).toHaveLength(1));
    const edit = guardarCorreccion(id, cambios(80));
    const settled = vi.fn();
    // Records a rejection as soon as it happens, and keeps it from counting as unhandled before
    // the test awaits it.
    void edit.catch(settled);
    // Leaves a correction that does not wait for the upload time to be rejected early.
    await new Promise((r) => setTimeout(r, 50));
    expect(settled).not.toHaveBeenCalled();
    answer();
    // Once the item is free its state is read again, and the acceptance stored meanwhile turns the
    // correction down.
    await expect(edit).rejects.toThrow(TEXTO_YA_ENVIADO);
    await run;
    expect(await sql('SELECT peso_kg, estado FROM lotes WHERE id = ?', [id])).toEqual([
      { peso_kg: 46.5, estado: 'sincronizado' },
    ]);
  });

  it('saved while the run sends an earlier item, is what the run then sends', async () => {
    await SqliteService.insertParcelaConSync(parcela());
    const id = await SqliteService.insertLoteConSync(lote());
    let answer = () => {};
    bench.handler = (_q, r) => void (answer = () => json(r, 201, { id: 5 }));
    const run = SyncService.syncPendientes();
    await vi.waitFor(() => expect(uploads(bench)).toHaveLength(1));
    // The run is held on the parcel, item 1, so the lot's item is free and the correction does not
    // have to wait.
    await guardarCorreccion(id, cambios(80));
    // The handler is swapped before the parcel is answered. Otherwise the lot's request would be
    // held too and the run would not end.
    bench.handler = (_q, r) => json(r, 201, { id: 6 });
    answer();
    expect((await run).enviados).toBe(2);
    // Nothing was cleared here, so index 0 is the parcel and index 1 the lot.
    expect(bodyOf(1)).toMatchObject({ codigo_lote: 'L-001', peso_kg: 80 });
  });
});

describe('the mark of an item on its way', () => {
  it('is durable while its request is out, written with the outcome before it, and gone after', async () => {
    await SqliteService.insertParcelaConSync(parcela());
    await SqliteService.insertLoteConSync(lote());
    let answer = () => {};
    bench.handler = (_q, r) => {
      // The parcel, first to arrive, is answered at once; the second request, the lot's, is held
      // so the queue can be read while it is out.
      if (uploads(bench).length === 2) answer = () => json(r, 201, { id: 6 });
      else json(r, 201, { id: 5 });
    };
    const run = SyncService.syncPendientes();
    await vi.waitFor(() => expect(uploads(bench)).toHaveLength(2));
    // The parcel's outcome and the lot's mark are both already in the database, so a kill at this
    // moment would lose neither.
    expect(await sql('SELECT id, estado, en_vuelo FROM sync_queue ORDER BY id')).toEqual([
      { id: 1, estado: 'confirmado', en_vuelo: 0 },
      { id: 2, estado: 'pendiente', en_vuelo: 1 },
    ]);
    answer();
    await run;
    expect(await sql('SELECT SUM(en_vuelo) AS n FROM sync_queue')).toEqual([{ n: 0 }]);
  });
});

describe('deleting', () => {
  it('removes the record and its item together; a parcel with lots and a lot with transfers stay', async () => {
    const parcelaId = await SqliteService.insertParcelaConSync(parcela());
    const loteId = await SqliteService.insertLoteConSync(lote());
    // Links the only lot to the parcel, which gives the parcel a dependent that blocks its
    // deletion.
    await sql('UPDATE lotes SET parcela_id = ?', [parcelaId]);
    const custodiaId = await SqliteService.insertCustodiaConSync(custodia(loteId));
    await expect(eliminarRegistro('parcela', parcelaId)).rejects.toThrow(TEXTO_TIENE_LOTES);
    await expect(eliminarRegistro('lote', loteId)).rejects.toThrow(TEXTO_TIENE_TRANSFERENCIAS);
    // Deletion works from the leaf up: without the transfer the lot can go, and without the lot
    // the parcel can.
    await eliminarRegistro('custodia', custodiaId);
    await eliminarRegistro('lote', loteId);
    await eliminarRegistro('parcela', parcelaId);
    expect(await sql('SELECT COUNT(*) AS n FROM sync_queue')).toEqual([{ n: 0 }]);
    // Counts cannot be negative, so a sum of 0 means all three tables are empty.
    expect(
      await sql(
        'SELECT (SELECT COUNT(*) FROM parcelas) + (SELECT COUNT(*) FROM lotes) + (SELECT COUNT(*) FROM custodias) AS n',
      ),
    ).toEqual([{ n: 0 }]);
  });

  it('refuses a record that was sent, and keeps it', async () => {
    const id = await loteTras((_q, r) => json(r, 201, { id: 4 }));
    await expect(eliminarRegistro('lote', id)).rejects.toThrow(TEXTO_YA_ENVIADO);
    expect(await sql('SELECT COUNT(*) AS n FROM lotes')).toEqual([{ n: 1 }]);
  });
});
