/*
 * Stores parcels in the test platform's database and checks what the new-lot search returns for
 * them: the point flag, the area and the number of matches.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Parcela } from '../models/parcela';
import { installTestPlatform } from '../../test/test_platform';
import { buscarParcelas } from './parcela_busqueda';
import { SqliteService } from './sqlite_service';

beforeEach(() => {
  installTestPlatform();
});

const guardar = (nombre: string, geojson: string, areaHa = 1) =>
  SqliteService.insertParcela(new Parcela({ nombre, municipio: 'Caranavi', areaHa, geojson }));

describe('the new lot parcel choice', () => {
  it('tells a point parcel from a walked one, and reads a boundary that is not JSON as walked', async () => {
    await guardar('El Puquio', '{"type":"Point","coordinates":[-67.4321,-15.7654]}', 0.0001);
    await guardar('Loma Verde', '{"type":"Polygon","coordinates":[]}');
    await guardar('Rota', 'no es json');
    // An empty text matches every name, and the limit of 10 leaves room for all three.
    const { opciones, total } = await buscarParcelas('', 10);
    expect(total).toBe(3);
    expect(Object.fromEntries(opciones.map((o) => [o.nombre, o.esPunto]))).toEqual({
      'El Puquio': true,
      'Loma Verde': false,
      Rota: false,
    });
    // The smallest area must come through unrounded, not as 0.
    expect(opciones.find((o) => o.esPunto)?.areaHa).toBe(0.0001);
  });
});
