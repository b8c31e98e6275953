// The bench's verdict is only worth its "no finding" if its checks see a broken package: the server's own
// package of a small fixture passes them, and each way a package can go wrong is caught.
import type { Paquete } from '@veltora/contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeFixture } from './eudr_fixture';
import { checkPackage, type SeededIds } from './eudr_package_check';
import { requestPackage, seed, startBenchServer, type BenchServer } from './eudr_seed';

/**
 * Ten plots give both kinds: indexes 0 to 6 are polygons, the first two with 40 and 400 vertices,
 * and 7 to 9 are points. The first ten of the 16 lots cover one plot each and the other six land
 * on random plots, so some plot has several lots to keep together.
 */
const fixture = makeFixture({ productores: 3, parcelas: 10, lotes: 16 });
/**
 * Compared only with the mass the package returns, never with the lots' weights, so any number the
 * server accepts will do.
 */
const MASA = 1234.5;
let server: BenchServer;
let ids: SeededIds;
let body: string;

beforeAll(async () => {
  server = await startBenchServer('sqlite');
  const base = { password: 'clave-de-prueba', nombre: 'X', cooperativa: 'Coop', cooperativaId: 1 };
  const { user_id: admin } = await server.createUser({ ...base, username: 'oficina', rol: 'admin' });
  const { user_id: tecnico } = await server.createUser({ ...base, username: 'tecnico', rol: 'tecnico' });
  ids = await seed(server.db, fixture, tecnico);
  // Every seeded lot must be requested: the checks take the whole fixture as chosen and would
  // report any other lot as lost.
  body = (await requestPackage(server.url, await server.signToken(admin, 600), ids.lotes, MASA)).body;
});
afterAll(() => server.stop());

type Collection = {
  features: Array<{ geometry: { type: string; coordinates: unknown }; properties: object }>;
};

/** Rewrites the first file's collection; its coordinates are written back with 6 decimals, as the server does. */
function editFile(p: Paquete, edit: (c: Collection) => void): void {
  const c = JSON.parse(p.archivos[0]!.geojson) as Collection;
  edit(c);
  // Plain JSON would write -67.950000 as -67.95 and trip the digits check in every edited case.
  // The replacer makes each position's numbers strings ("-67.950000") and the replace strips their
  // quotes; a text Area of '1.5' lacks six decimals and stays quoted.
  p.archivos[0]!.geojson = JSON.stringify(c, (_, v: unknown) =>
    Array.isArray(v) && typeof v[0] === 'number' ? v.map((x: number) => x.toFixed(6)) : v,
  ).replace(/"(-?\d+\.\d{6})"/g, '$1');
}

const firstPolygon = (c: Collection) => c.features.find((f) => f.geometry.type === 'Polygon')!;
/**
 * The live array, not a copy: reversing or splicing it changes the collection that editFile writes
 * back.
 */
const ringOf = (c: Collection) => (firstPolygon(c).geometry.coordinates as number[][][])[0]!;

/**
 * Name, damage done in place, and the problem it must raise. In the 7-decimal case `$17` means
 * group 1 followed by a 7, as the pattern has one group. Removing position 1 leaves the ring
 * closed, so only its count drops.
 */
const BROKEN: Array<[string, (p: Paquete) => void, RegExp]> = [
  ['a lot missing from its file', (p) => void p.archivos[0]!.lotes.pop(), /not in its file/],
  [
    'a lot listed through another plot',
    (p) => void (p.lotes[0]!.parcela_id = p.lotes.at(-1)!.parcela_id! + 1),
    /declared through plot/,
  ],
  [
    'a production period that is not its lots',
    (p) => void (p.parcelas[0]!.produccion_hasta = '2099-01-01'),
    /period/,
  ],
  [
    'an excluded plot',
    (p) =>
      void p.excluidas.push({
        tipo: 'parcela',
        id: 1,
        nombre: 'x',
        motivos: ['m'],
        codigos: [],
        lotes: [],
        productor_id: null,
        parcela_id: 1,
      }),
    /excluded parcela/,
  ],
  [
    'a coordinate with 7 decimals',
    (p) => void (p.archivos[0]!.geojson = p.archivos[0]!.geojson.replace(/(\[-?\d+\.\d{6})/, '$17')),
    /exactly 6 decimals/,
  ],
  ['a clockwise ring', (p) => editFile(p, (c) => void ringOf(c).reverse()), /counter-clockwise/],
  ['a vertex lost', (p) => editFile(p, (c) => void ringOf(c).splice(1, 1)), /vertices/],
  [
    'Area written as text',
    (p) => editFile(p, (c) => void Object.assign(firstPolygon(c).properties, { Area: '1.5' })),
    /EU findings/,
  ],
  ['a plot left out of the files', (p) => editFile(p, (c) => void c.features.pop()), /features/],
];

describe("the package bench's checks", () => {
  it("find nothing wrong in the server's package of the fixture", () => {
    expect(checkPackage(body, fixture, ids, MASA).problems).toEqual([]);
  });

  it.each(BROKEN)('catch %s', (_, breakIt, problem) => {
    // A fresh parse for each case, so no damage carries over to the next.
    const p = JSON.parse(body) as Paquete;
    breakIt(p);
    // One damage may raise several problems; the expected one only has to be among them.
    expect(checkPackage(JSON.stringify(p), fixture, ids, MASA).problems.join('\n')).toMatch(problem);
  });
});
