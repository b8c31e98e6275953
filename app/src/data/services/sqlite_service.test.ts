import { beforeEach, describe, expect, it, vi } from 'vitest';
import { formatLocalIso } from '../../core/utils/local_iso';
import { installTestPlatform } from '../../test/test_platform';
import { createMemoryDatabaseOpener } from '../../platform/database/node_memory';
import { Custodia } from '../models/custodia';
import { Lote } from '../models/lote';
import { Parcela } from '../models/parcela';
import { MIGRATIONS, SCHEMA_VERSION } from './schema';
import { migrate, SqliteService } from './sqlite_service';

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

async function rawQuery(sql: string, args: (string | number)[] = []) {
  return (await SqliteService._getDb()).query(sql, args);
}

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
  it('creates six tables, seven indexes and the last version on first open', async () => {
    expect(await SqliteService.getParcelas()).toEqual([]);
    const objects = await rawQuery(
      "SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
    );
    expect(objects.filter((o) => o['type'] === 'table').map((o) => o['name'])).toEqual([
      'custodias',
      'lotes',
      'parcelas',
      'productores',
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

  it('upgrades step by step in one transaction, keeping every row', async () => {
    const db = await createMemoryDatabaseOpener().open('veltora.db');
    await migrate(db, MIGRATIONS.slice(0, 1));
    await db.run("INSERT INTO parcelas (nombre) VALUES ('Alta')");
    const v2 = { version: 2, statements: ['ALTER TABLE parcelas ADD COLUMN nota TEXT'] };
    const broken = { version: 3, statements: ['ALTER TABLE nada ADD COLUMN x TEXT'] };

    await expect(migrate(db, [...MIGRATIONS.slice(0, 1), v2, broken])).rejects.toThrow();
    // The failed step takes the good one before it back with it: the file stays at version 1.
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    expect(await db.query('PRAGMA table_info(parcelas)')).not.toContainEqual(
      expect.objectContaining({ name: 'nota' }),
    );

    await migrate(db, [...MIGRATIONS.slice(0, 1), v2]);
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
    expect(await db.query('SELECT nombre, nota FROM parcelas')).toEqual([{ nombre: 'Alta', nota: null }]);
  });

  it('refuses a file made by a newer release', async () => {
    const db = await createMemoryDatabaseOpener().open('veltora.db');
    await db.run('PRAGMA user_version = 99');
    await expect(migrate(db, MIGRATIONS)).rejects.toThrow('version mas nueva (99)');
  });

  it('applies the column defaults', async () => {
    const db = await SqliteService._getDb();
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
    await SqliteService.insertLote(lote('L2'));
    expect((await SqliteService.getLotesByParcela(older)).map((l) => l.codigoLote)).toEqual(['L1']);
    expect(await SqliteService.getLotesByParcela(999)).toEqual([]);
    expect((await SqliteService.getLotes()).length).toBe(2);
  });

  it('lists records stored within one millisecond newest first', async () => {
    const at = new Date(2026, 0, 1, 8, 0, 0, 0);
    const first = await SqliteService.insertParcela(parcela('Primera', at));
    await SqliteService.insertParcela(parcela('Segunda', at));
    expect((await SqliteService.getParcelas()).map((p) => p.nombre)).toEqual(['Segunda', 'Primera']);
    await SqliteService.insertLote(lote('L1', first, at));
    await SqliteService.insertLote(lote('L2', first, at));
    expect((await SqliteService.getLotes()).map((l) => l.codigoLote)).toEqual(['L2', 'L1']);
    expect((await SqliteService.getLotesByParcela(first)).map((l) => l.codigoLote)).toEqual(['L2', 'L1']);
  });

  it('stores text that looks like SQL as plain data', async () => {
    const nombre = "x'); DROP TABLE parcelas; --";
    await SqliteService.insertParcela(parcela(nombre));
    expect((await SqliteService.getParcelas())[0]?.nombre).toBe(nombre);
  });

  it('writes a record and its queue item together, with _local_id last', async () => {
    const id = await SqliteService.insertParcelaConSync(parcela('P'));
    const [item] = await SqliteService.getSyncPendientes();
    expect(item).toMatchObject({ tipo: 'parcela', estado: 'pendiente', intentos: 0, imagen_path: null });
    const payload = JSON.parse(String(item!['payload'])) as Record<string, unknown>;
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
    expect(JSON.parse(String(items[2]!['payload']))).not.toHaveProperty('_local_id');
  });

  it('leaves neither record nor queue item when the queue write fails', async () => {
    const db = await SqliteService._getDb();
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
    expect((await SqliteService.getSyncPendientes()).map((i) => i['intentos'])).toEqual([2]);
    await SqliteService.incrementSyncIntentos(id);
    expect(await SqliteService.getSyncPendientes()).toEqual([]);
    expect(await SqliteService.countSyncPendientes()).toBe(1);
    expect((await SqliteService.getSyncPendientesTodos()).map((i) => i['id'])).toEqual([id]);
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
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(Date.now() + 7 * 86400000 + 1000);
      expect(await SqliteService.cleanConfirmados()).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('clearAll empties every table without resetting ids', async () => {
    const first = await SqliteService.insertParcelaConSync(parcela('P'));
    await SqliteService.insertLote(lote('L'));
    const db = await SqliteService._getDb();
    await db.run("INSERT INTO productores (nombre) VALUES ('Ana')");
    await SqliteService.clearAll();
    for (const table of ['parcelas', 'lotes', 'sync_queue', 'custodias', 'productores']) {
      expect(await rawQuery(`SELECT COUNT(*) AS n FROM ${table}`)).toEqual([{ n: 0 }]);
    }
    expect(await SqliteService.countSyncPendientes()).toBe(0);
    expect(await SqliteService.insertParcela(parcela('Q'))).toBeGreaterThan(first);
  });
});
