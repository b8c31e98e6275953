/*
 * Exercises opening and upgrading the local database: a fresh file, a file written at an earlier
 * schema version, and a file newer than the code knows. Some tests call migrate directly on an
 * in-memory driver with a chosen slice of MIGRATIONS, which leaves the file at that slice's last
 * version. Others hand such a driver to the test platform, so the first SqliteService call
 * performs the upgrade as it does in the app. Rows go in with plain SQL before the upgrade,
 * because the service itself works against the latest schema.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryDatabaseOpener } from '../../../platform/database/node_memory';
import { Productor } from '../../models/productor';
import { PuntoRecorrido } from '../../models/punto_recorrido';
import { lote, parcela, rawQuery } from '../../../test/records';
import { openDatabaseFile, openerFor } from '../../../test/sqlite_file';
import { installTestPlatform } from '../../../test/test_platform';
import { MIGRATIONS, SCHEMA_VERSION } from '../schema';
import { SqliteService } from '../sqlite_service';
import { migrate } from './connection';

beforeEach(() => {
  installTestPlatform();
});

describe('opening the database', () => {
  it('creates the record, meta, walk draft and cursor tables, the indexes and the latest version on first open', async () => {
    expect(await SqliteService.getParcelas()).toEqual([]);
    // The filter leaves out SQLite's own objects, such as the automatic indexes behind unique
    // constraints, so the lists below hold just what the migrations create.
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
      'idx_productores_server',
      'idx_sync_estado',
    ]);
    expect(await rawQuery('PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
  });

  it('refuses a file made by a newer release', async () => {
    const db = await createMemoryDatabaseOpener().open('veltora.db');
    // 99 is above the last step's version, so migrate throws before it opens a transaction and the
    // file is left as it was.
    await db.run('PRAGMA user_version = 99');
    await expect(migrate(db, MIGRATIONS)).rejects.toThrow('version mas nueva (99)');
  });

  it('applies the column defaults', async () => {
    const db = await SqliteService._getDb();
    // Naming a single column leaves the others to the schema, so the values read back come from
    // the column defaults and not from a model's toMap.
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
    // Replaces the platform from beforeEach so that the test holds the opener and can read how
    // often it was used.
    installTestPlatform({ database: opener });
    // Both calls start before either open has finished. getConnection stores the promise itself,
    // not the finished driver, so the second call finds it and waits on the same open.
    const [a, b] = await Promise.all([SqliteService._getDb(), SqliteService._getDb()]);
    expect(a).toBe(b);
    expect(opener.opens).toBe(1);
  });
});

describe('a file from the first release', () => {
  it('upgrades a version-1 file written by the first release, keeping every row', async () => {
    // The file as the first release leaves it on a phone: its schema, and records saved through it.
    const v1 = await openDatabaseFile();
    // migrate takes the target version from the last step it is given, so passing only step 1
    // stamps the file with version 1.
    await migrate(
      v1.driver,
      MIGRATIONS.filter((step) => step.version === 1),
    );
    // Column names come from the row's keys and values are bound in the same order. Going around
    // the service keeps its migrations from running on this file too early.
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
    // The estado column is left to its default, and the item must still be counted as pending
    // after the upgrade. Its _local_id of 1 points at the parcel inserted above.
    await insert('sync_queue', { tipo: 'parcela', payload: '{"nombre":"Alta","_local_id":1}' });
    const folder = await mkdtemp(path.join(os.tmpdir(), 'veltora-v1-'));
    try {
      const file = path.join(folder, 'veltora.db');
      await writeFile(file, v1.toBytes());
      const bytes = new Uint8Array(await readFile(file));
      // A SQLite 3 file, at version 1, with no draft table yet.
      expect(new TextDecoder().decode(bytes.subarray(0, 15))).toBe('SQLite format 3');
      // The SQLite header keeps user_version as a big-endian 32-bit integer at byte 60, and
      // getUint32 reads big-endian unless told otherwise. This checks the version on the file's
      // bytes without opening it.
      expect(new DataView(bytes.buffer, bytes.byteOffset).getUint32(60)).toBe(1);

      const reopened = await openDatabaseFile(bytes);
      installTestPlatform({ database: openerFor(reopened.driver) });
      // This first service call opens the file and migrates it. The parcel has id 1 as the first
      // row of its table, and its other fields must equal what was stored before the upgrade.
      expect((await SqliteService.getParcelas()).map((p) => p.toMap())).toEqual([
        { id: 1, ...stored.toMap() },
      ]);
      expect((await SqliteService.getLotes()).map((l) => l.codigoLote)).toEqual(['L-1']);
      expect(await SqliteService.countSyncPendientes()).toBe(1);
      expect(await rawQuery('PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
      // Works only if the upgrade added the walk draft table, which a version 1 file does not
      // have.
      await SqliteService.insertPuntoRecorrido(
        new PuntoRecorrido({ seq: 1, latitud: -16.5, longitud: -68.15, precisionM: 4, tiempoMs: 1000 }),
      );
      expect(await SqliteService.getPuntosRecorrido()).toHaveLength(1);
    } finally {
      // Runs when an expectation fails as well, so no temporary folder is left behind.
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('upgrading an older file', () => {
  it('upgrades step by step in one transaction, keeping every row', async () => {
    const db = await createMemoryDatabaseOpener().open('veltora.db');
    await migrate(db, MIGRATIONS.slice(0, 1));
    await db.run("INSERT INTO parcelas (nombre) VALUES ('Alta')");
    const v2 = { version: 2, statements: ['ALTER TABLE parcelas ADD COLUMN nota TEXT'] };
    // There is no table named nada, so this statement fails after the version 2 step has already
    // run in the same transaction.
    const broken = { version: 3, statements: ['ALTER TABLE nada ADD COLUMN x TEXT'] };

    await expect(migrate(db, [...MIGRATIONS.slice(0, 1), v2, broken])).rejects.toThrow();
    // The failed step takes the good one before it back with it: the file stays at version 1.
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    // SQLite rolls back schema changes along with rows, so the column added by the good step must
    // be gone too.
    expect(await db.query('PRAGMA table_info(parcelas)')).not.toContainEqual(
      expect.objectContaining({ name: 'nota' }),
    );

    // The rollback leaves the file usable: the same driver, given the good step alone, goes from
    // version 1 to 2.
    await migrate(db, [...MIGRATIONS.slice(0, 1), v2]);
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
    expect(await db.query('SELECT nombre, nota FROM parcelas')).toEqual([{ nombre: 'Alta', nota: null }]);
  });

  it('gives queue items made before they carried a user no owner and no failures', async () => {
    const db = await createMemoryDatabaseOpener().open('veltora.db');
    await migrate(db, MIGRATIONS.slice(0, 1));
    await db.run("INSERT INTO sync_queue (tipo, payload, intentos) VALUES ('lote', '{}', 2)");
    await migrate(db, MIGRATIONS);
    // The upgrade must keep the 2 attempts already counted. The columns added later start as null,
    // except sin_respuesta, which starts at 0.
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
});

describe('a file from before producers', () => {
  it('gains the consent and link columns, keeping its rows, and then saves a parcel with its new producer', async () => {
    const db = await createMemoryDatabaseOpener().open('veltora.db');
    await migrate(
      db,
      MIGRATIONS.filter((step) => step.version <= 5),
    );
    await db.run(
      "INSERT INTO parcelas (nombre, productor_id, created_at) VALUES ('Vieja', 7, '2026-01-01T08:00:00.000')",
    );
    // Rosa has local id 1 and server id 7. The parcel above names her by the 7, the only link a
    // file at version 5 can hold.
    await db.run("INSERT INTO productores (nombre, productor_id) VALUES ('Rosa', 7)");
    installTestPlatform({ database: openerFor(db) });

    // Opening through the service applies the remaining steps. The old parcel gains no local link,
    // yet its producer's name is still found through the server id.
    expect(await SqliteService.getParcelas()).toEqual([
      expect.objectContaining({
        nombre: 'Vieja',
        productorId: 7,
        productorLocalId: undefined,
        productorNombre: 'Rosa',
      }),
    ]);
    expect(await rawQuery('SELECT nombre, consentimiento, estado FROM productores')).toEqual([
      { nombre: 'Rosa', consentimiento: null, estado: 'pendiente' },
    ]);
    const nueva = await SqliteService.insertParcelaConSync(
      parcela('Nueva'),
      new Productor({ nombre: 'Eva', consentimiento: '2026-12-20' }),
    );
    // Rosa already holds local id 1, so Eva is stored as 2 and the new parcel must point at 2.
    expect(await rawQuery('SELECT productor_local_id FROM parcelas WHERE id = ?', [nueva])).toEqual([
      { productor_local_id: 2 },
    ]);
    expect(await rawQuery('PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
  });
});

describe('a file from before corrections', () => {
  it('counts every item already tried as possibly stored, and leaves untried ones correctable', async () => {
    const db = await createMemoryDatabaseOpener().open('veltora.db');
    await migrate(
      db,
      MIGRATIONS.filter((step) => step.version <= 6),
    );
    // The bound values are tipo, estado, intentos, sin_respuesta and ultimo_error, in that order.
    const insert =
      "INSERT INTO sync_queue (tipo, payload, estado, intentos, sin_respuesta, ultimo_error) VALUES (?, '{}', ?, ?, ?, ?)";
    await db.run(insert, ['lote', 'pendiente', 0, 0, null]);
    await db.run(insert, ['lote', 'pendiente', 1, 0, 'El servidor rechazo el envio (HTTP 400)']);
    await db.run(insert, ['lote', 'pendiente', 0, 2, 'Sin conexion']);
    await db.run(insert, ['lote', 'confirmado', 0, 0, null]);
    await migrate(db, MIGRATIONS);
    // An item counts as tried when intentos or sin_respuesta is above 0: the second has 1 and 0,
    // the third 0 and 2, so both become quizas_recibido 1. The first and last have 0 in both and
    // stay at 0. A correction rewrites or deletes an item only while this flag is 0.
    expect(
      await db.query('SELECT quizas_recibido, en_vuelo, clave_version FROM sync_queue ORDER BY id'),
    ).toEqual([
      { quizas_recibido: 0, en_vuelo: 0, clave_version: 0 },
      { quizas_recibido: 1, en_vuelo: 0, clave_version: 0 },
      { quizas_recibido: 1, en_vuelo: 0, clave_version: 0 },
      { quizas_recibido: 0, en_vuelo: 0, clave_version: 0 },
    ]);
  });
});
