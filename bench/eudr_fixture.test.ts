// The package bench only measures something if its fixture is what it claims: plots the EU system accepts
// after its cut, that the server would store unflagged, with the vertex counts it states.
import { areaMismatch, checkGeometryForEu, euFeature, truncatePosition } from '@veltora/geometry';
import { describe, expect, it } from 'vitest';
import { outsideCountry } from '../server/src/country';
import { makeFixture, MAX_VERTICES, MIN_VERTICES } from './eudr_fixture';

// Large enough to draw many random outlines (plots 0 and 1 take the fewest and most vertices), small enough
// to check in a second or two.
const fixture = makeFixture({ productores: 40, parcelas: 500, lotes: 1000 });

describe('the package bench fixture', () => {
  it('makes plots the server takes as they are and the EU check passes after the cut, stored and exported', () => {
    const failures: unknown[] = [];
    fixture.parcelas.forEach((p, i) => {
      const stored = checkGeometryForEu(p.geojson, p.area_ha);
      const pr = fixture.productores[p.productor]!;
      const exported = euFeature({
        geojson: p.geojson,
        areaHa: p.area_ha,
        producerName: `${pr.nombre} ${pr.apellido}`,
        producerCountry: 'BO',
        productionPlace: p.nombre,
      });
      // A seeded plot skips the upload: it must be one the upload would store unflagged.
      const measured = areaMismatch(p.geojson, p.area_ha);
      const outside = outsideCountry(p.geojson, 'BO');
      if (!stored.ok || !exported.ok || measured !== null || outside)
        failures.push({ i, stored: stored.findings, exported, measured, outside });
    });
    expect(failures).toEqual([]);
  });

  it('keeps every vertex apart after the cut, so the stated counts hold from 40 to 400', () => {
    const counts = fixture.parcelas
      .filter((p) => p.tipo === 'poligono')
      .map((p) => {
        const ring = (JSON.parse(p.geojson) as { coordinates: [number, number][][] }).coordinates[0]!;
        const cut = new Set(ring.map((q) => truncatePosition(q).join(',')));
        return { stated: p.vertices, afterCut: cut.size };
      });
    expect(counts.filter((c) => c.afterCut !== c.stated)).toEqual([]);
    const stated = counts.map((c) => c.stated);
    expect([Math.min(...stated), Math.max(...stated)]).toEqual([MIN_VERTICES, MAX_VERTICES]);
  });
});
