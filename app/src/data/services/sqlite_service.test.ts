/*
 * Tests SqliteService from end to end on a real SQLite engine: schema and migrations, saving and
 * listing records, the upload queue, and the walk draft. The service opens its database on first
 * use, from the platform installed before the test. The upgrade tests open a file or a memory
 * database themselves, so that they can stop at an older schema version. Results are read back
 * through the service's getters or with plain SQL, and triggers that abort a statement play the
 * part of a failing disk.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { formatLocalIso } from '../../core/utils/local_iso';
import { installTestPlatform } from '../../test/test_platform';
import { createMemoryDatabaseOpener } from '../../platform/database/node_memory';
import { Custodia } from '../models/custodia';
import { Lote } from '../models/lote';
import { Parcela } from '../models/parcela';
import { PuntoRecorrido } from '../models/punto_recorrido';
import { openDatabaseFile, openerFor } from '../../test/sqlite_file';
import { MIGRATIONS, SCHEMA_VERSION } from './schema';
import { migrate } from './sqlite/connection';
import { SqliteService } from './sqlite_service';

const parcela = (nombre: string, createdAt?: Date) =>
  new Parcela({ nombre, municipio: 'Caranavi', areaHa: 1.2, geojson: '{}', createdAt });
const lote = (codigo: string, parcelaId?: number, createdAt?: Date) =>
  new Lote({
    codigoLote: codigo,
    parcelaId,
    pesoKg: 50,
    variedad: 'Caturra',
    fechaCosecha: '2026-05-01',
    imagenPath: undefined,
    createdAt,
  });

/**
 * The seq also sets position and time, so a point can be rebuilt for comparison: punto(2) lies at
 * -16.5 + 0.0002 and has 20,000 ms. Passing null keeps a null accuracy, since the default 4
 * applies to undefined alone.
 */
const punto = (seq: number, precisionM: number | null = 4) =>
  new PuntoRecorrido({
    seq,
    latitud: -16.5 + seq * 1e-4,
    longitud: -68.15,
    precisionM,
    tiempoMs: seq * 10_000,
  });

async function rawQuery(sql: string, args: (string | number)[] = []) {
  return (await SqliteService._getDb()).query(sql, args);
}

/**
 * Rewrites created_at, the column the clean-up reads for age, as local ISO text; 86400000 is the
 * number of milliseconds in a day.
 */
async function backdate(queueId: number, days: number) {
  const at = formatLocalIso(new Date(Date.now() - days * 86400000));
  await (
    await SqliteService._getDb()
  ).run('UPDATE sync_queue SET created_at = ? WHERE id = ?', [at, queueId]);
}

beforeEach(() => {
  installTestPlatform();
});

describe('schema', () => {
  it('creates the record, meta, walk draft and cursor tables, the indexes and the latest version on first open', async () => {
    // This first call opens the database and brings it to the latest schema; the catalogue is read
    // after it.
    expect(await SqliteService.getParcelas()).toEqual([]);
    // Leaves out the tables and automatic indexes that SQLite makes for itself, whose names begin
    // with sqlite_.
    const objects = await rawQuery(
      "SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
    );
    expect(objects.filter((o) => o['type'] === 'table').map((o) => o['name'])).toEqual([
      'custodias',
      'lotes',
      'meta',
      'parcelas',
      'productores',
      'recorrido_borrador',
      'sync_cursors',
      'sync_queue',
    ]);
    expect(objects.filter((o) => o['type'] === 'index').map((o) => o['name'])).toEqual([
      'idx_custodias_lote',
      'idx_lotes_estado',
      'idx_lotes_parcela',
      'idx_lotes_server',
      'idx_parcelas_estado',
      'idx_parcelas_server',
      'idx_sync_estado',
    ]);
    expect(await rawQuery('PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
  });

  it('upgrades a version-1 file written by the first release, keeping every row', async () => {
    // The file as the first release leaves it on a phone: its schema, and records saved through it.
    const v1 = await openDatabaseFile();
    // Running just the version 1 step stops the file at the old schema; opening it through the
    // service would take it to the latest.
    await migrate(
      v1.driver,
      MIGRATIONS.filter((step) => step.version === 1),
    );
    // Writes through the v1 driver, since the service's own connection has the newer schema.
    // Columns absent from the row take their defaults.
    const insert = async (table: string, row: Record<string, unknown>) => {
      const columns = Object.keys(row);
      await v1.driver.run(
        `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        columns.map((c) => row[c] as string | number | null),
      );
    };
    const stored = parcela('Alta');
    await insert('parcelas', stored.toMap());
    await insert('lotes', lote('L-1', 1).toMap());
    await insert('sync_queue', { tipo: 'parcela', payload: '{"nombre":"Alta","_local_id":1}' });
    const folder = await mkdtemp(path.join(os.tmpdir(), 'veltora-v1-'));
    try {
      const file = path.join(folder, 'veltora.db');
      await writeFile(file, v1.toBytes());
      const bytes = new Uint8Array(await readFile(file));
      // A SQLite 3 file, at version 1, with no draft table yet.
      expect(new TextDecoder().decode(bytes.subarray(0, 15))).toBe('SQLite format 3');
      // Bytes 60 to 63 of the header hold user_version, most significant byte first, which is how
      // getUint32 reads by default.
      expect(new DataView(bytes.buffer, bytes.byteOffset).getUint32(60)).toBe(1);

      const reopened = await openDatabaseFile(bytes);
      // Replaces the platform from beforeEach, so the first service call below opens the old file
      // and upgrades it.
      installTestPlatform({ database: openerFor(reopened.driver) });
      // The id comes from the database; the other columns must equal what was written before the
      // upgrade.
      expect((await SqliteService.getParcelas()).map((p) => p.toMap())).toEqual([
        { id: 1, ...stored.toMap() },
      ]);
      expect((await SqliteService.getLotes()).map((l) => l.codigoLote)).toEqual(['L-1']);
      expect(await SqliteService.countSyncPendientes()).toBe(1);
      expect(await rawQuery('PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
      // This write needs the draft table, which a later migration step adds.
      await SqliteService.insertPuntoRecorrido(
        new PuntoRecorrido({ seq: 1, latitud: -16.5, longitud: -68.15, precisionM: 4, tiempoMs: 1000 }),
      );
      expect(await SqliteService.getPuntosRecorrido()).toHaveLength(1);
    } finally {
      // Runs after a failed check too, so no folder is left behind in the temp directory.
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('upgrades step by step in one transaction, keeping every row', async () => {
    const db = await createMemoryDatabaseOpener().open('veltora.db');
    await migrate(db, MIGRATIONS.slice(0, 1));
    await db.run("INSERT INTO parcelas (nombre) VALUES ('Alta')");
    const v2 = { version: 2, statements: ['ALTER TABLE parcelas ADD COLUMN nota TEXT'] };
    // The table nada does not exist, so this step fails once v2 has already run in the same call.
    const broken = { version: 3, statements: ['ALTER TABLE nada ADD COLUMN x TEXT'] };

    await expect(migrate(db, [...MIGRATIONS.slice(0, 1), v2, broken])).rejects.toThrow();
    // The failed step takes the good one before it back with it: the file stays at version 1.
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    // SQLite rolls back schema changes as it does rows, so the added column must be gone together
    // with the version number.
    expect(await db.query('PRAGMA table_info(parcelas)')).not.toContainEqual(
      expect.objectContaining({ name: 'nota' }),
    );

    // The v2 step can run again because nothing of the first try remained; the old row gets null
    // in the new column.
    await migrate(db, [...MIGRATIONS.slice(0, 1), v2]);
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
    expect(await db.query('SELECT nombre, nota FROM parcelas')).toEqual([{ nombre: 'Alta', nota: null }]);
  });

  it('gives queue items made before they carried a user no owner and no failures', async () => {
    const db = await createMemoryDatabaseOpener().open('veltora.db');
    await migrate(db, MIGRATIONS.slice(0, 1));
    // The row has two attempts from before the upgrade; they must survive, while the added columns
    // start as null or 0.
    await db.run("INSERT INTO sync_queue (tipo, payload, intentos) VALUES ('lote', '{}', 2)");
    await migrate(db, MIGRATIONS);
    expect(
      await db.query(
        'SELECT intentos, user_id, ultimo_error, ultimo_error_at, sin_respuesta, proximo_intento FROM sync_queue',
      ),
    ).toEqual([
      {
        intentos: 2,
        user_id: null,
        ultimo_error: null,
        ultimo_error_at: null,
        sin_respuesta: 0,
        proximo_intento: null,
      },
    ]);
  });

  it('refuses a file made by a newer release', async () => {
    const db = await createMemoryDatabaseOpener().open('veltora.db');
    // user_version is raised by hand above SCHEMA_VERSION; the refusal names the number found in
    // the file.
    await db.run('PRAGMA user_version = 99');
    await expect(migrate(db, MIGRATIONS)).rejects.toThrow('version mas nueva (99)');
  });

  it('applies the column defaults', async () => {
    const db = await SqliteService._getDb();
    // Plain SQL is used so that the left-out columns reach the database as absent and its own
    // defaults fill them.
    await db.run("INSERT INTO lotes (codigo_lote) VALUES ('X')");
    await db.run("INSERT INTO sync_queue (tipo, payload) VALUES ('lote', '{}')");
    expect((await rawQuery('SELECT peso_kg, variedad, estado FROM lotes'))[0]).toEqual({
      peso_kg: 0,
      variedad: 'Otra',
      estado: 'pendiente',
    });
    expect((await rawQuery('SELECT estado, intentos, imagen_path FROM sync_queue'))[0]).toEqual({
      estado: 'pendiente',
      intentos: 0,
      imagen_path: null,
    });
  });

  it('shares one open between two first calls in flight', async () => {
    const opener = createMemoryDatabaseOpener();
    installTestPlatform({ database: opener });
    // Both calls start before either open has finished. Keeping just the finished connection would
    // open twice here, so the open in progress has to be shared.
    const [a, b] = await Promise.all([SqliteService._getDb(), SqliteService._getDb()]);
    expect(a).toBe(b);
    expect(opener.opens).toBe(1);
  });
});

describe('records', () => {
  it('lists parcels newest first and lots by parcel', async () => {
    const older = await SqliteService.insertParcela(parcela('Vieja', new Date(2026, 0, 1)));
    await SqliteService.insertParcela(parcela('Nueva', new Date(2026, 0, 2)));
    expect((await SqliteService.getParcelas()).map((p) => p.nombre)).toEqual(['Nueva', 'Vieja']);
    await SqliteService.insertLote(lote('L1', older));
    // A lot without a parcel appears in the full list but in no parcel's list.
    await SqliteService.insertLote(lote('L2'));
    expect((await SqliteService.getLotesByParcela(older)).map((l) => l.codigoLote)).toEqual(['L1']);
    expect(await SqliteService.getLotesByParcela(999)).toEqual([]);
    expect((await SqliteService.getLotes()).length).toBe(2);
  });

  it('lists records stored within one millisecond newest first', async () => {
    const at = new Date(2026, 0, 1, 8, 0, 0, 0);
    // created_at is equal for both rows, so NEWEST_FIRST falls back to the higher id, which is the
    // row stored last.
    const first = await SqliteService.insertParcela(parcela('Primera', at));
    await SqliteService.insertParcela(parcela('Segunda', at));
    expect((await SqliteService.getParcelas()).map((p) => p.nombre)).toEqual(['Segunda', 'Primera']);
    await SqliteService.insertLote(lote('L1', first, at));
    await SqliteService.insertLote(lote('L2', first, at));
    expect((await SqliteService.getLotes()).map((l) => l.codigoLote)).toEqual(['L2', 'L1']);
    expect((await SqliteService.getLotesByParcela(first)).map((l) => l.codigoLote)).toEqual(['L2', 'L1']);
  });

  it('stores text that looks like SQL as plain data', async () => {
    // Spliced into the SQL, this text would close the string and drop the table; insertStatement
    // binds it to a placeholder, so it comes back unchanged.
    const nombre = "x'); DROP TABLE parcelas; --";
    await SqliteService.insertParcela(parcela(nombre));
    expect((await SqliteService.getParcelas())[0]?.nombre).toBe(nombre);
  });

  it('writes a record and its queue item together, with _local_id last', async () => {
    const id = await SqliteService.insertParcelaConSync(parcela('P'));
    const [item] = await SqliteService.getSyncPendientes();
    expect(item).toMatchObject({ tipo: 'parcela', estado: 'pendiente', intentos: 0, imagen_path: null });
    const payload = JSON.parse(String(item!['payload'])) as Record<string, unknown>;
    // JSON.parse and Object.keys keep the order of the text for names like these, so this checks
    // where the key stands in the payload.
    expect(Object.keys(payload).at(-1)).toBe('_local_id');
    expect(payload['_local_id']).toBe(id);

    const loteId = await SqliteService.insertLoteConSync(
      new Lote({
        codigoLote: 'L',
        parcelaId: id,
        pesoKg: 1,
        variedad: 'Typica',
        fechaCosecha: '2026-01-01',
        imagenPath: '/f/a.jpg',
      }),
    );
    const custodiaId = await SqliteService.insertCustodiaConSync(
      new Custodia({
        loteId,
        codigoLote: 'L',
        origenTipo: 'productor',
        origenId: 1,
        origenNombre: 'A',
        destinoTipo: 'acopiador',
        destinoId: 2,
        destinoNombre: 'B',
        pesoKg: 1,
        observaciones: undefined,
        qrData: '{}',
        latitud: undefined,
        longitud: undefined,
      }),
    );
    expect(custodiaId).toBe(1);
    const items = await SqliteService.getSyncPendientes();
    expect(items.map((i) => [i['tipo'], i['imagen_path']])).toEqual([
      ['parcela', null],
      ['lote', '/f/a.jpg'],
      ['custodia', null],
    ]);
    // SYNCED_RECORDS has no entry for a custody: its upload marks no local row, so the payload
    // needs no id to find one.
    expect(JSON.parse(String(items[2]!['payload']))).not.toHaveProperty('_local_id');
  });

  it('writes the payload text exactly as JavaScript would, whatever the record holds', async () => {
    // 1e21 is written in exponent form and 0.1 + 0.2 as 0.30000000000000004; quotes, a backslash,
    // U+2028, a surrogate pair and JSON inside a string test the escaping.
    const tricky = [
      parcela('Comillas " y \\ barra'),
      parcela('Nino, cafe y acentos: \u00f1\u00e9 \u2028 \ud83d\ude00'),
      new Parcela({
        nombre: 'Geo',
        municipio: 'Caranavi',
        areaHa: 1e21,
        geojson: '{"type":"Polygon","coordinates":[[[-68.0,-16.5],[-67.9,-16.5],[-68.0,-16.5]]]}',
      }),
      new Parcela({ nombre: 'Cero', municipio: '', areaHa: 0.1 + 0.2, geojson: '' }),
    ];
    for (const record of tricky) {
      const id = await SqliteService.insertParcelaConSync(record);
      // The queue grows with each turn of the loop, so the highest id is the item just saved.
      const [row] = await rawQuery('SELECT payload FROM sync_queue ORDER BY id DESC LIMIT 1');
      expect(row!['payload']).toBe(JSON.stringify({ ...record.toJson(), _local_id: id }));
    }
  });

  it('confirms an upload and marks its record in one step, leaving the rest', async () => {
    const p1 = await SqliteService.insertParcelaConSync(parcela('P1'));
    const p2 = await SqliteService.insertParcelaConSync(parcela('P2'));
    const l1 = await SqliteService.insertLoteConSync(lote('L1', p1));
    // Takes the first and third ids and leaves a gap for the second, so P2 stays unconfirmed as
    // the control.
    const [item1, , item3] = (await SqliteService.getSyncPendientes()).map((i) => i['id'] as number);

    await SqliteService.confirmarEnvio(item1!, 'parcela', p1, 501);
    // No server id is given: the lot is marked all the same, and its lote_id column keeps its
    // value through COALESCE.
    await SqliteService.confirmarEnvio(item3!, 'lote', l1, null);
    await SqliteService.confirmarEnvio(12345, 'custodia', null, null);

    expect((await SqliteService.getParcelas()).map((p) => [p.id, p.estado, p.parcelaId])).toEqual([
      [p2, 'pendiente', undefined],
      [p1, 'sincronizado', 501],
    ]);
    expect((await SqliteService.getLotes()).map((l) => l.estado)).toEqual(['sincronizado']);
    expect((await rawQuery('SELECT estado FROM sync_queue ORDER BY id')).map((r) => r['estado'])).toEqual([
      'confirmado',
      'pendiente',
      'confirmado',
    ]);
  });

  it('keeps the item pending when marking its record fails', async () => {
    const id = await SqliteService.insertParcelaConSync(parcela('P'));
    const [item] = await SqliteService.getSyncPendientes();
    const db = await SqliteService._getDb();
    // The trigger aborts the record update; the item is still counted below, because its own
    // update does not outlive the failure.
    await db.run(
      "CREATE TRIGGER fail_mark BEFORE UPDATE ON parcelas BEGIN SELECT RAISE(ABORT, 'disco lleno'); END",
    );
    await expect(SqliteService.confirmarEnvio(item!['id'] as number, 'parcela', id, 7)).rejects.toThrow(
      'disco lleno',
    );
    expect(await SqliteService.countSyncPendientes()).toBe(1);
  });

  it('leaves neither record nor queue item when the queue write fails', async () => {
    const db = await SqliteService._getDb();
    // The queue insert follows the parcel insert, so the parcel is already written when the abort
    // comes and must be taken back.
    await db.run(
      "CREATE TRIGGER fail_queue BEFORE INSERT ON sync_queue BEGIN SELECT RAISE(ABORT, 'disco lleno'); END",
    );
    await expect(SqliteService.insertParcelaConSync(parcela('P'))).rejects.toThrow('disco lleno');
    expect(await SqliteService.getParcelas()).toEqual([]);
    expect(await SqliteService.countSyncPendientes()).toBe(0);
  });
});

describe('sync queue', () => {
  it('stops handing out an item at 3 attempts but keeps counting it', async () => {
    const id = await SqliteService.enqueueSync({ a: 1 }, 'parcela');
    await SqliteService.incrementSyncIntentos(id);
    await SqliteService.incrementSyncIntentos(id);
    // Two attempts are still under the limit; the third takes the item out of getSyncPendientes,
    // while the count and getEnviosPendientes keep it in view.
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
    expect(await SqliteService.markSyncConfirmado(12345)).toBe(0);
    expect(await SqliteService.markSyncConfirmado(a)).toBe(1);
    expect(await SqliteService.countSyncPendientes()).toBe(1);
  });

  it('cleans confirmed items older than 7 days only', async () => {
    const old = await SqliteService.enqueueSync({}, 'parcela');
    const recent = await SqliteService.enqueueSync({}, 'parcela');
    // The pending item is the oldest at 30 days, yet it stays, because age matters just for
    // confirmed ones. Those sit on either side of the limit, at 8 and 6 days.
    const oldPending = await SqliteService.enqueueSync({}, 'parcela');
    await SqliteService.markSyncConfirmado(old);
    await SqliteService.markSyncConfirmado(recent);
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
    // Only Date is replaced, so timers that pending work may depend on keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // One second past seven days puts the item just over the limit.
      vi.setSystemTime(Date.now() + 7 * 86400000 + 1000);
      expect(await SqliteService.cleanConfirmados()).toBe(1);
    } finally {
      // The real clock has to return even after a failed check, or later tests would run with the
      // fake date.
      vi.useRealTimers();
    }
  });

  it('clearAll empties every table without resetting ids', async () => {
    const first = await SqliteService.insertParcelaConSync(parcela('P'));
    await SqliteService.insertLote(lote('L'));
    const db = await SqliteService._getDb();
    await db.run("INSERT INTO productores (nombre) VALUES ('Ana')");
    await SqliteService.insertPuntoRecorrido(punto(1));
    await SqliteService.clearAll();
    for (const table of [
      'parcelas',
      'lotes',
      'sync_queue',
      'custodias',
      'productores',
      'recorrido_borrador',
    ]) {
      expect(await rawQuery(`SELECT COUNT(*) AS n FROM ${table}`)).toEqual([{ n: 0 }]);
    }
    expect(await SqliteService.countSyncPendientes()).toBe(0);
    // The new id must be higher than the one from before: with the counter reset, Q would get the
    // id that P had.
    expect(await SqliteService.insertParcela(parcela('Q'))).toBeGreaterThan(first);
  });
});

describe('walk draft', () => {
  it('keeps the points in walk order with their accuracy, and takes one back by its seq', async () => {
    // Stored as 3, 1, 2 and expected as 1, 2, 3, so the order comes from seq and not from arrival.
    for (const seq of [3, 1, 2]) await SqliteService.insertPuntoRecorrido(punto(seq, seq === 2 ? null : 7.5));
    expect(await SqliteService.getPuntosRecorrido()).toEqual([punto(1, 7.5), punto(2, null), punto(3, 7.5)]);
    expect(await SqliteService.deletePuntoRecorrido(2)).toBe(1);
    expect((await SqliteService.getPuntosRecorrido()).map((p) => p.seq)).toEqual([1, 3]);
    await SqliteService.clearRecorrido();
    expect(await SqliteService.getPuntosRecorrido()).toEqual([]);
  });

  it('ends the draft in the transaction that saves its parcel, and keeps it when the save fails', async () => {
    await SqliteService.insertPuntoRecorrido(punto(1));
    const db = await SqliteService._getDb();
    // The abort hits the queue insert of the save, so afterwards the parcel must be absent and the
    // draft point still there.
    await db.run(
      'CREATE TRIGGER no_queue BEFORE INSERT ON sync_queue BEGIN SELECT RAISE(ABORT, "lleno"); END',
    );
    await expect(SqliteService.insertParcelaDelRecorrido(parcela('P'))).rejects.toThrow('lleno');
    expect(await SqliteService.getPuntosRecorrido()).toHaveLength(1);
    expect(await SqliteService.getParcelas()).toEqual([]);

    // The same connection and draft are used again, which shows that the failed save left the
    // database ready for another try.
    await db.run('DROP TRIGGER no_queue');
    const id = await SqliteService.insertParcelaDelRecorrido(parcela('P'));
    expect(await SqliteService.getPuntosRecorrido()).toEqual([]);
    const [item] = await SqliteService.getSyncPendientes();
    expect(JSON.parse(String(item!['payload']))).toMatchObject({ nombre: 'P', _local_id: id });
  });
});
