/*
 * Covers producers as they are saved with a parcel, searched, and shown beside parcels. A new
 * producer has only a local id, so the parcel and its queue item refer to it by that id; a
 * downloaded one is referred to by its server id. The save tests read both the rows and the queue
 * payloads, because the link has to be right in each. The search tests add four producers of their
 * own on top of the fresh platform.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Parcela } from '../../models/parcela';
import { Productor } from '../../models/productor';
import { parcela, punto, rawQuery } from '../../../test/records';
import { installTestPlatform } from '../../../test/test_platform';
import { SqliteService } from '../sqlite_service';

beforeEach(() => {
  installTestPlatform();
});

const payloadOf = (row: Record<string, unknown> | undefined) =>
  JSON.parse(String(row?.['payload'])) as Record<string, unknown>;

/**
 * Fields in over replace the defaults, since they are spread last.
 */
const ana = (over: Partial<ConstructorParameters<typeof Productor>[0]> = {}) =>
  new Productor({
    nombre: 'Ana',
    apellido: 'Quispe',
    ci: '4455667 LP',
    consentimiento: '2026-12-01',
    ...over,
  });

describe('a parcel saved with a new producer', () => {
  it('writes the producer first, row and item, and links the parcel and its item to it', async () => {
    // Earlier rows, so the ids of the producer and the parcel differ and a swapped link would show.
    await SqliteService.insertParcelaConSync(parcela('Antes'));
    const id = await SqliteService.insertParcelaConSync(parcela('Loma'), ana());
    const [productor] = await rawQuery('SELECT * FROM productores');
    expect(productor).toMatchObject({
      id: 1,
      nombre: 'Ana',
      consentimiento: '2026-12-01',
      estado: 'pendiente',
    });
    // The producer has id 1 and the parcel id 2, so the checks below can tell the two links apart.
    expect(id).toBe(2);

    const items = await SqliteService.getSyncPendientes();
    // The first item belongs to the earlier parcel. The producer's item must come before that of
    // the parcel that refers to it.
    expect(items.map((i) => i['tipo'])).toEqual(['parcela', 'productor', 'parcela']);
    expect(payloadOf(items[1])).toEqual({ ...ana().toJson(), _local_id: 1 });
    // productor_id is null because the producer has no server id yet; productor_local_id carries
    // the link meanwhile.
    expect(payloadOf(items[2])).toMatchObject({
      nombre: 'Loma',
      productor_id: null,
      productor_local_id: 1,
      _local_id: 2,
    });
    expect((await SqliteService.getParcelas())[0]).toMatchObject({
      nombre: 'Loma',
      productorLocalId: 1,
      productorNombre: 'Ana Quispe',
    });
  });

  it('ends the walk draft in the same save when the parcel comes from the walk', async () => {
    await SqliteService.insertPuntoRecorrido(punto(1));
    const id = await SqliteService.insertParcelaDelRecorrido(parcela('Caminada'), ana());
    expect(await SqliteService.getPuntosRecorrido()).toEqual([]);
    expect((await SqliteService.getParcelas()).map((p) => [p.id, p.productorLocalId])).toEqual([[id, 1]]);
  });

  it('stores nothing of either when a write of the save fails', async () => {
    const db = await SqliteService._getDb();
    // The trigger fails the parcel's insert, which comes after the producer's. The producer's row
    // and item must then be undone with it, which only a shared transaction does.
    await db.run(
      "CREATE TRIGGER fail_parcela BEFORE INSERT ON parcelas BEGIN SELECT RAISE(ABORT, 'disco lleno'); END",
    );
    await expect(SqliteService.insertParcelaConSync(parcela('Loma'), ana())).rejects.toThrow('disco lleno');
    expect(await rawQuery('SELECT COUNT(*) AS n FROM productores')).toEqual([{ n: 0 }]);
    expect(await SqliteService.countSyncPendientes()).toBe(0);
  });

  it('names a downloaded producer by its server id and a local one by its local id', async () => {
    const conocido = new Parcela({ ...base(), productorId: 40 });
    const local = new Parcela({ ...base(), productorLocalId: 3 });
    expect(conocido.toJson()).toMatchObject({ productor_id: 40 });
    expect(conocido.toJson()).not.toHaveProperty('productor_local_id');
    expect(local.toJson()).toMatchObject({ productor_id: null, productor_local_id: 3 });
    expect(new Parcela(base()).toJson()).not.toHaveProperty('productor_local_id');
  });
});

/**
 * Declared below its first use, which works because test bodies run after the whole module has
 * been evaluated. It returns a new object on each call, so tests share no state.
 */
const base = () => ({ nombre: 'P', municipio: 'Caranavi', areaHa: 1, geojson: '{}' });

describe('the producer search', () => {
  // Runs after the outer beforeEach, so the table starts empty and the producers get local ids 1
  // to 4 in this order. Benita is local id 2 with server id 9, which the tests below rely on.
  beforeEach(async () => {
    const db = await SqliteService._getDb();
    for (const [nombre, apellido, ci, sid] of [
      ['Ana', 'Quispe', '4455667', null],
      ['Benita', 'Mamani', '1234567 LP', 9],
      ['Carlos', null, null, null],
      ['100%', 'Cafe_Org', null, null],
    ] as const) {
      await db.run('INSERT INTO productores (nombre, apellido, ci, productor_id) VALUES (?, ?, ?, ?)', [
        nombre,
        apellido,
        ci,
        sid,
      ]);
    }
  });

  // As a LIKE wildcard, a lone % would match all four producers; taken as typed, it finds only the
  // name that contains it. Blank text counts as no filter, and 100% comes first because digits
  // sort before letters.
  it.each([
    ['by name, case aside', 'ANA', ['Ana']],
    ['by surname', 'mam', ['Benita']],
    ['by name and surname together', 'ana quispe', ['Ana']],
    ['by CI', '1234', ['Benita']],
    ['without a surname', 'carlos', ['Carlos']],
    ['with pattern characters taken as typed', '%', ['100%']],
    ['with an underscore taken as typed', 'e_o', ['100%']],
    ['everyone for an empty text, by name', '  ', ['100%', 'Ana', 'Benita', 'Carlos']],
  ])('finds producers %s', async (_name, texto, nombres) => {
    expect((await SqliteService.buscarProductores(texto)).map((p) => p.nombre)).toEqual(nombres);
  });

  it('stops at the limit and reads one producer back by its local id', async () => {
    expect(await SqliteService.buscarProductores('', 2)).toHaveLength(2);
    expect(await SqliteService.getProductor(2)).toMatchObject({ nombre: 'Benita', productorId: 9 });
    expect(await SqliteService.getProductor(99)).toBeNull();
  });

  it('shows a downloaded producer beside the parcels that name it by its server id', async () => {
    // The parcel carries only server id 9, so its producer's name has to be found through Benita's
    // productor_id and not through a local link.
    await SqliteService.insertParcela(new Parcela({ ...base(), nombre: 'Bajada', productorId: 9 }));
    await SqliteService.insertParcela(new Parcela({ ...base(), nombre: 'Sin productor' }));
    const byName = async () =>
      Object.fromEntries(
        [...(await SqliteService.getParcelas()), ...(await SqliteService.getParcelasPage(0, 10))].map((p) => [
          p.nombre,
          p.productorNombre ?? null,
        ]),
      );
    expect(await byName()).toEqual({ Bajada: 'Benita Mamani', 'Sin productor': null });
  });
});
