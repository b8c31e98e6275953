// The lot's custody transfers; a row whose weight is above the one before is flagged.
import { useMemo } from 'react';
import { fechaHora, kg } from '../../format';
import { MiniMap } from '../../map/lazy';
import type { CustodiaItem } from '@veltora/contracts';

/**
 * Falls back from name to id to a dash: a null name with id 7 gives "#7", and with no id either
 * "-". An empty type also reads "-" inside the brackets.
 */
const who = (tipo: string, nombre: string | null, id: number | null) =>
  `${nombre ?? (id === null ? '-' : `#${id}`)} (${tipo || '-'})`;

function PlaceMap({ c }: { c: CustodiaItem }) {
  // MiniMap rebuilds its Leaflet map whenever points is a new array, so this one is kept until a
  // coordinate changes. The test is against null because 0 is a valid latitude or longitude.
  const points = useMemo(
    () =>
      c.latitud !== null && c.longitud !== null
        ? [{ lat: c.latitud, lon: c.longitud, label: 'Entrega' }]
        : [],
    [c.latitud, c.longitud],
  );
  if (points.length === 0) return <span className="muted">Sin posicion</span>;
  // The class name does more than style: MiniMap looks for "map-tiny" in it to leave out the zoom
  // buttons.
  return <MiniMap points={points} className="map map-tiny" />;
}

/**
 * The set holds row indexes from 0, while the first column counts from 1: index 1 marks the row
 * shown as 2.
 */
export function CustodyTable({ custodias, grows }: { custodias: CustodiaItem[]; grows: Set<number> }) {
  return (
    <table className="grid" data-testid="tabla-custodia">
      <thead>
        <tr>
          <th>#</th>
          <th>Entrega</th>
          <th>Recibe</th>
          <th>Peso</th>
          <th>Recibido</th>
          <th>Lugar</th>
        </tr>
      </thead>
      <tbody>
        {custodias.map((c, i) => (
          <tr key={c.id} className={grows.has(i) ? 'flagged' : undefined}>
            <td>{i + 1}</td>
            <td>{who(c.origen_tipo, c.origen_nombre, c.origen_id)}</td>
            <td>{who(c.destino_tipo, c.destino_nombre, c.destino_id)}</td>
            <td className="num">
              {kg(c.peso_kg)}
              {grows.has(i) && <span className="flag"> (sube)</span>}
            </td>
            <td>{fechaHora(c.recibido_en)}</td>
            <td>
              <PlaceMap c={c} />
            </td>
          </tr>
        ))}
        {custodias.length === 0 && (
          <tr>
            <td colSpan={6} className="muted">
              Sin transferencias.
            </td>
          </tr>
        )}
      </tbody>
    </table>
  );
}
