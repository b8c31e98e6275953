/*
 * Feeds exportFiles whole server answers with a fixed clock and checks the names of the files and
 * the lists of what was left out. The contents of the GeoJSON and the CSV are tested beside their
 * own builders. Blobs and object URLs are really made, so the test runtime must provide both.
 */
import { describe, expect, it } from 'vitest';
import type { ExportLote, ExportParcela } from '@veltora/contracts';
import { exportFiles } from './export_files';

const SQUARE =
  '{"type":"Polygon","coordinates":[[[-67.5,-15.8],[-67.499,-15.8],[-67.499,-15.801],[-67.5,-15.801],[-67.5,-15.8]]]}';
const parcela = (id: number, geojson = SQUARE): ExportParcela => ({
  id,
  nombre: `Parcela ${id}`,
  municipio: 'Caranavi',
  area_ha: 1.2,
  geojson,
  productor: 'Juana Mamani',
  consentimiento: '2026-11-02',
  fuera_de_pais: false,
});
/**
 * A null parcelaId makes a lot without a parcel, which the export lists in sinParcela.
 */
const lote = (id: number, parcelaId: number | null): ExportLote => ({
  id,
  codigo_lote: `LT-${id}`,
  peso_kg: 100,
  variedad: 'Caturra',
  fecha_cosecha: '2024-06-01',
  parcela_server_id: parcelaId,
  parcela_nombre: parcelaId === null ? null : `Parcela ${parcelaId}`,
  user_id: 2,
  registrado_por: 'Ana',
  recibido_en: '2024-06-02T10:00:00.000Z',
  tiene_imagen: false,
  transferencias: 0,
  custodias: [],
});
// Local time, as the office's clock names the files.
const NOW = new Date(2024, 0, 5, 9, 7);
const none = { parcelas: [], lotes: [] };
const pais = { pais: 'BO', pais_nombre: 'Bolivia' };

describe('exportFiles', () => {
  it('names one GeoJSON file after the minute it ran, and adds no CSV without lots', () => {
    const result = exportFiles({ parcelas: [parcela(1)], lotes: [], no_encontrados: none, ...pais }, NOW);
    // Months count from 0 in Date, so NOW is 5 January 2024 at 09:07, and each part is padded to
    // two digits. A single GeoJSON file gets no "-1" suffix.
    expect(result.files.map((f) => f.name)).toEqual(['parcelas-eudr-20240105-0907.geojson']);
    expect(result.files[0]!.size).toBeGreaterThan(0);
    expect([result.exported, result.sinParcela, result.noEncontrados]).toEqual([1, [], 0]);
  });

  it('adds the CSV with lots, and lists the lots without a parcel and the ids not found', () => {
    const result = exportFiles(
      {
        parcelas: [parcela(1), parcela(2, '{"type":"Polygon","coordinates":[]}')],
        lotes: [lote(10, 1), lote(11, null)],
        no_encontrados: { parcelas: [99], lotes: [98, 97] },
        ...pais,
      },
      NOW,
    );
    expect(result.files.map((f) => f.name)).toEqual([
      'parcelas-eudr-20240105-0907.geojson',
      'lotes-custodia-20240105-0907.csv',
    ]);
    // Parcel 2 has no rings and is excluded, but this does not hold back the CSV, which takes the
    // lots as they come.
    expect(result.excluded.map((e) => e.id)).toEqual([2]);
    expect(result.sinParcela).toEqual([{ id: 11, codigo: 'LT-11' }]);
    // One parcel id and two lot ids were not found, and they are counted together.
    expect(result.noEncontrados).toBe(3);
  });

  // Text that is not JSON must end up as an excluded parcel and not as a thrown error, and no
  // empty collection may be offered for download.
  it('offers no file when no parcel has a valid geometry and there are no lots', () => {
    const result = exportFiles(
      { parcelas: [parcela(3, 'no es json')], lotes: [], no_encontrados: none, ...pais },
      NOW,
    );
    expect([result.files, result.exported, result.excluded.length]).toEqual([[], 0, 1]);
  });
});
