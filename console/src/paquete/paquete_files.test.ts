/*
 * Checks the names and contents of a package's downloads through `paqueteTexts`, which returns
 * plain text, so no object URLs are needed. Each case passes a fixed time, which makes the stamped
 * names predictable.
 */
import { describe, expect, it } from 'vitest';
import { FILE, paquete } from '../test/paquete_fixture';
import { paqueteTexts } from './paquete_files';

/**
 * Months count from zero, so 4 is May. The time is local, giving the stamp 20250506-1403.
 */
const NOW = new Date(2025, 4, 6, 14, 3);

describe('the package files', () => {
  it('offers the geolocation text exactly as answered, the plots CSV and the forest risk table', () => {
    const files = paqueteTexts(paquete(), NOW);
    expect(files.map((f) => f.name)).toEqual([
      'paquete-eudr-20250506-1403.geojson',
      'paquete-parcelas-20250506-1403.csv',
      'riesgo_bosque-20250506-1403.csv',
    ]);
    // Not parsed and written again: "-67.500000" would come back as -67.5.
    expect(files[0]!.text).toBe(FILE);
  });

  it('numbers several files, and offers no CSV at all when no plot can be declared', () => {
    // A second geolocation file adds "-1" and "-2" to those names only; the tables cover the whole
    // package and stay single.
    const two = paquete({
      archivos: [
        { geojson: FILE, parcelas: [20, 10], lotes: [1, 2, 3], peso_lotes_kg: 312.5 },
        { geojson: '{"type":"FeatureCollection","features":[]}', parcelas: [], lotes: [], peso_lotes_kg: 0 },
      ],
    });
    expect(paqueteTexts(two, NOW).map((f) => f.name)).toEqual([
      'paquete-eudr-20250506-1403-1.geojson',
      'paquete-eudr-20250506-1403-2.geojson',
      'paquete-parcelas-20250506-1403.csv',
      'riesgo_bosque-20250506-1403.csv',
    ]);
    expect(paqueteTexts(paquete({ parcelas: [], archivos: [] }), NOW)).toEqual([]);
  });
});
