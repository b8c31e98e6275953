// What the package page draws from the server's answer: the plots on the map, read from the files themselves,
// and where to go to fix each plot or lot left out.
import type { Paquete, PaqueteExcluida } from '@veltora/contracts';
import type { MapOutline } from '../map/lazy';

type Geometry = { type?: unknown; coordinates?: unknown };
type Collection = { features?: Array<{ geometry?: Geometry; properties?: { Area?: unknown } }> };

const isPair = (v: unknown): v is [number, number] =>
  Array.isArray(v) && typeof v[0] === 'number' && typeof v[1] === 'number';

/**
 * The declared plots as the map draws them. The map shows what the files say, after the EU system's cut, so
 * a plot reads there as the buyer will upload it; the files list their plots in the order of their features.
 */
export function paqueteOutlines(paquete: Paquete): MapOutline[] {
  const estado = new Map(paquete.parcelas.map((p) => [p.id, p.eudr_status]));
  const out: MapOutline[] = [];
  for (const archivo of paquete.archivos) {
    let fc: Collection;
    try {
      fc = JSON.parse(archivo.geojson) as Collection;
    } catch {
      continue;
    }
    (fc.features ?? []).forEach((f, i) => {
      const id = archivo.parcelas[i];
      const g = f.geometry;
      if (id === undefined || !g) return;
      const e = estado.get(id) ?? 'pendiente';
      if (g.type === 'Point' && isPair(g.coordinates)) {
        const area = f.properties?.Area;
        out.push({
          id,
          e,
          t: 'p',
          c: [g.coordinates[0], g.coordinates[1]],
          ...(typeof area === 'number' ? { a: area } : {}),
        });
      } else if (g.type === 'Polygon' && Array.isArray(g.coordinates) && Array.isArray(g.coordinates[0])) {
        const ring = (g.coordinates[0] as unknown[]).filter(isPair);
        out.push({ id, e, c: ring.flat() });
      }
    });
  }
  return out;
}

export type Arreglo = { to: string; label: string };

/**
 * The pages where each reason is fixed, once each: the producer's for its consent (and its name), the plot's
 * for its boundary, country and risk, the lot's for a lot without plot.
 */
export function arreglos(e: PaqueteExcluida): Arreglo[] {
  const out: Arreglo[] = [];
  const add = (to: string, label: string) => {
    if (!out.some((a) => a.to === to)) out.push({ to, label });
  };
  const productor = () => e.productor_id !== null && add(`/productores/${e.productor_id}`, 'Abrir productor');
  const parcela = () => e.parcela_id !== null && add(`/parcelas/${e.parcela_id}`, 'Abrir parcela');
  for (const codigo of e.codigos) {
    if (codigo === 'sin_parcela') add(`/lotes/${e.id}`, 'Abrir lote');
    else if (codigo === 'sin_consentimiento') productor();
    // A control character may sit in the producer's name, which the office edits, or in the plot's.
    else if (codigo === 'texto') {
      productor();
      parcela();
    } else parcela();
  }
  return out;
}
