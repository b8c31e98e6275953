/*
 * Pins what the EUDR export writes, what it leaves out and how it hands the file over. The first
 * suites call construirExportEudr directly with parcels and producers built in memory. They read
 * its result both parsed, to compare structure, and as raw text, because parsing hides how numbers
 * were written. The last suite goes through the database and the share facility of the platform
 * installed before each test. Dates are passed in where a file name is expected, with months
 * counted from 0.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../test/test_platform';
import { Parcela, type Punto } from '../models/parcela';
import { Productor } from '../models/productor';
import { construirExportEudr, exportarParcelasEudr, nombreArchivoEudr } from './eudr_export';
import { GeoService } from './geo_service';
import { SqliteService } from './sqlite_service';

/**
 * Latitude first. The ring runs from the south-west corner north, east, then south, so the export
 * has to turn it round. It is left open here; the closing position appears only in the GeoJSON.
 */
const clockwise: Punto[] = [
  [-16.5, -68.15],
  [-16.499, -68.15],
  [-16.499, -68.149],
  [-16.5, -68.149],
];
/**
 * The first side climbs eastward from -16.5 to -16.497, the third westward from -16.5 to -16.499.
 * They cross a quarter of the way along the first, at latitude -16.49925, longitude -68.14975.
 */
const bowTie: Punto[] = [
  [-16.5, -68.15],
  [-16.497, -68.149],
  [-16.5, -68.149],
  [-16.499, -68.15],
];
// A notch whose tip stops 3 cm short of the north side: as stored it passes, cut to 6 decimals it touches.
const notch: Punto[] = [
  [-16.5, -68.15],
  [-16.5, -68.1496],
  [-16.4990003, -68.1495],
  [-16.5, -68.1494],
  [-16.5, -68.149],
  [-16.499, -68.149],
  [-16.499, -68.15],
];
/**
 * Passes the producer checks by default, since productorId 9 finds Ana. `extra` is spread last, so
 * an explicit `productorId: undefined` removes that link instead of keeping the default.
 */
const parcela = (
  nombre: string,
  geojson: string,
  extra: Partial<ConstructorParameters<typeof Parcela>[0]> = {},
) =>
  new Parcela({
    nombre,
    municipio: 'Caranavi',
    areaHa: 1.1881830690488149,
    geojson,
    productorId: 9,
    ...extra,
  });

/**
 * One producer for each outcome of the lookup: Ana is found by server id and has consented, the
 * second is found but has no consent date, and Eva can be reached only through productorLocalId 3.
 */
const PRODUCTORES = [
  new Productor({ nombre: 'Ana', apellido: 'Quispe', productorId: 9, consentimiento: '2026-12-01' }),
  new Productor({ nombre: 'Sin firma', productorId: 10 }),
  new Productor({ nombre: 'Eva', id: 3, consentimiento: '2026-12-02' }),
];

type Collection = {
  type: string;
  features: {
    type: string;
    properties: Record<string, unknown>;
    /**
     * Left unknown because a Polygon nests its positions deeper than a Point does.
     */
    geometry: { type: string; coordinates: unknown };
  }[];
};

let p: TestPlatform;
// Installed anew each time so that nothing stored or shared by one test counts in the next: the
// empty export below needs a database without parcels.
beforeEach(() => {
  p = installTestPlatform();
});

describe('construirExportEudr', () => {
  it('writes each stored ring counter-clockwise with exactly six decimals and the EUDR properties', () => {
    const built = construirExportEudr(
      [
        parcela('La Esperanza', GeoService.puntosToGeoJson(clockwise), {
          id: 7,
          parcelaId: 31,
          estado: 'sincronizado',
          eudrStatus: 'libre',
        }),
        parcela('Precisa', GeoService.puntosToGeoJson([[-16.5123456789, -68.15], ...clockwise.slice(1)])),
      ],
      new Date(2026, 2, 4, 23, 59),
      PRODUCTORES,
    );
    // Month 2 is March. At one minute to midnight, a date taken in UTC would already be the 5th on
    // a phone west of Greenwich.
    expect(built.nombreArchivo).toBe('parcelas-20260304.geojson');
    expect(built.rechazadas).toEqual([]);
    const collection = JSON.parse(built.texto) as Collection;
    expect(collection.type).toBe('FeatureCollection');
    expect(collection.features).toHaveLength(2);
    const [first, second] = collection.features;
    expect(first!.properties).toEqual({
      ProducerName: 'Ana Quispe',
      ProducerCountry: 'BO',
      ProductionPlace: 'La Esperanza',
      Area: 1.1881830690488149,
      municipio: 'Caranavi',
      local_id: 7,
      server_id: 31,
      estado: 'sincronizado',
      eudr_status: 'libre',
    });
    // Same start, walked the other way round; longitude first.
    expect(first!.geometry).toEqual({
      type: 'Polygon',
      coordinates: [
        [
          [-68.15, -16.5],
          [-68.149, -16.5],
          [-68.149, -16.499],
          [-68.15, -16.499],
          [-68.15, -16.5],
        ],
      ],
    });
    // Ids that were not given are written as null, so their keys stay in the file.
    expect(second!.properties).toMatchObject({ local_id: null, server_id: null, eudr_status: 'pendiente' });
    // Checked on the text because a parsed -68.150000 is simply -68.15, and missing zeros would go
    // unnoticed.
    expect(built.texto).toContain('[-68.150000,-16.500000],[-68.149000,-16.500000]');
    // Exactly the six decimals the EU system keeps, cut toward zero.
    expect(built.texto).toContain('[-68.150000,-16.512345]');
    // Two rings of four corners plus the closing repeat make 10 positions. The count matters
    // because every() is also true for an empty list.
    const positions = [...built.texto.matchAll(/\[(-?[\d.]+),(-?[\d.]+)\]/g)];
    expect(positions).toHaveLength(10);
    expect(positions.flatMap((m) => [m[1]!, m[2]!]).every((n) => /^-?\d+\.\d{6}$/.test(n))).toBe(true);
  });
});

describe('construirExportEudr: what is left out', () => {
  it('leaves out and names the parcels without a producer, without consent, or whose boundary fails', () => {
    const ring = GeoService.puntosToGeoJson(clockwise);
    const built = construirExportEudr(
      [
        parcela('Sin mapa', '{}'),
        parcela('Cruzada', GeoService.puntosToGeoJson(bowTie)),
        parcela('Muesca', GeoService.puntosToGeoJson(notch)),
        parcela('Sin productor', ring, { productorId: undefined }),
        parcela('Productor desconocido', ring, { productorId: 77 }),
        parcela('Sin consentimiento', ring, { productorId: 10 }),
        parcela('Buena', ring),
        parcela('De un productor local', ring, { productorId: undefined, productorLocalId: 3 }),
      ],
      new Date(2026, 0, 1),
      PRODUCTORES,
    );
    // Reasons come in input order, one per parcel. The first three have a consenting producer and
    // so get as far as the boundary check; the other three have a good ring and stop before it.
    expect(built.rechazadas).toEqual([
      { nombre: 'Sin mapa', motivo: 'debe ser un poligono GeoJSON (type "Polygon")' },
      { nombre: 'Cruzada', motivo: 'dos lados del anillo se cruzan o se tocan' },
      {
        nombre: 'Muesca',
        motivo: 'con las coordenadas cortadas a 6 decimales dos lados del anillo se cruzan o se tocan',
      },
      { nombre: 'Sin productor', motivo: 'sin productor' },
      { nombre: 'Productor desconocido', motivo: 'sin productor' },
      { nombre: 'Sin consentimiento', motivo: 'sin consentimiento' },
    ]);
    expect(
      (JSON.parse(built.texto) as Collection).features.map((f) => [
        f.properties['ProductionPlace'],
        f.properties['ProducerName'],
      ]),
    ).toEqual([
      ['Buena', 'Ana Quispe'],
      ['De un productor local', 'Eva'],
    ]);
  });
});

describe('construirExportEudr: point plots', () => {
  it('writes a point plot as a Point with its declared area as a number, and refuses one out of bounds', () => {
    const punto = (nombre: string, lat: number, lon: number, areaHa: number) =>
      parcela(nombre, GeoService.geojsonDePunto(lat, lon), { areaHa });
    // 0.0001 ha is the lowest area allowed and passes, while 4.0001 is just over the limit of 4.
    // Latitude -95 is below -90, so that plot fails although its 1 ha is acceptable.
    const built = construirExportEudr(
      [
        punto('Punto', -16.5, -68.15, 2.5),
        punto('Minima', -16.5, -68.15, 0.0001),
        punto('Grande', -16.5, -68.15, 4.0001),
        punto('Fuera', -95, -68.15, 1),
      ],
      new Date(2026, 0, 1),
      PRODUCTORES,
    );
    expect(built.rechazadas).toEqual([
      {
        nombre: 'Grande',
        motivo: 'area_ha: una parcela registrada como punto debe declarar de 0.0001 a 4 ha',
      },
      { nombre: 'Fuera', motivo: 'el punto esta fuera de rango (longitud -180..180, latitud -90..90)' },
    ]);
    const [first, second] = (JSON.parse(built.texto) as Collection).features;
    expect(first!.geometry).toEqual({ type: 'Point', coordinates: [-68.15, -16.5] });
    expect(first!.properties).toMatchObject({
      ProducerName: 'Ana Quispe',
      Area: 2.5,
      ProductionPlace: 'Punto',
    });
    expect(second!.properties['Area']).toBe(0.0001);
    // The area is neither quoted nor padded to six decimals; only coordinates get that form.
    expect(built.texto).toContain('"Area":2.5,');
    expect(built.texto).toContain('"geometry":{"type":"Point","coordinates":[-68.150000,-16.500000]}');
  });
});

describe('exportarParcelasEudr', () => {
  it('hands the stored parcels to the share facility as one GeoJSON file, with their producers', async () => {
    // The parcel is given no producer id, so the name in the export can only come from the link
    // made by storing the two together.
    await SqliteService.insertParcelaConSync(
      parcela('La Esperanza', GeoService.puntosToGeoJson(clockwise), { productorId: undefined }),
      new Productor({ nombre: 'Eva', apellido: 'Mamani', consentimiento: '2026-12-20' }),
    );
    const result = await exportarParcelasEudr(new Date(2026, 11, 20));
    expect(result.texto).toContain('"ProducerName":"Eva Mamani"');
    expect(result).toMatchObject({ entregado: true, incluidas: 1, rechazadas: [] });
    expect(p.share.shared).toEqual([
      { name: 'parcelas-20261220.geojson', mimeType: 'application/geo+json', text: result.texto },
    ]);
  });

  it('hands nothing over when no parcel can be exported, and reports a closed sheet', async () => {
    // With no parcel included the export returns before it calls the share facility, hence the
    // empty list below.
    expect(await exportarParcelasEudr()).toMatchObject({ entregado: false, incluidas: 0 });
    expect(p.share.shared).toEqual([]);
    await SqliteService.insertParcelaConSync(
      parcela('Buena', GeoService.puntosToGeoJson(clockwise), { productorId: undefined }),
      new Productor({ nombre: 'Eva', consentimiento: '2026-12-20' }),
    );
    // Closing the sheet changes only `entregado`. The file was still built, and `incluidas` tells
    // this case from having nothing to export.
    p.share.outcome = 'cancelled';
    expect(await exportarParcelasEudr()).toMatchObject({ entregado: false, incluidas: 1 });
  });

  it('names the file by the local date', () => {
    // Month 0 and day 9 need padding to 01 and 09. One second past midnight, a UTC date would
    // still be the 8th east of Greenwich.
    expect(nombreArchivoEudr(new Date(2027, 0, 9, 0, 0, 1))).toBe('parcelas-20270109.geojson');
  });
});
