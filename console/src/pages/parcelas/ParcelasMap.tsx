// The map of every parcel the filters let through, loaded only while it is shown.
import { useMemo } from 'react';
import { getJson } from '../../api';
import { ParcelMap, type MapOutline } from '../../map/lazy';
import { navigate } from '../../router';
import { useLoad } from '../../useLoad';
import { EudrBadge } from '../../widgets/EudrBadge';

export function ParcelasMap({ show, filters }: { show: boolean; filters: URLSearchParams }) {
  // As text, equal filters compare equal even when the URLSearchParams object is a new one.
  const filterText = filters.toString();
  // While hidden it resolves to null and asks the server for nothing. The second argument joins
  // show and the filters, such as "true:eudr=libre", so it changes when either does.
  const [mapa] = useLoad(
    () =>
      show ? getJson<{ items: MapOutline[] }>(`/api/oficina/mapa?${filterText}`) : Promise.resolve(null),
    `${show}:${filterText}`,
  );
  // Keeps the same array between renders until mapa changes, the empty one included.
  const outlines = useMemo(() => (mapa.state === 'ok' && mapa.data ? mapa.data.items : []), [mapa]);
  // Has to come after the hooks, which React needs to run in the same order on every render.
  if (!show) return null;
  return (
    <div className="map-box">
      {mapa.state === 'ok' ? (
        <ParcelMap outlines={outlines} onOpen={(id) => navigate(`/parcelas/${id}`)} />
      ) : (
        <div className="map map-large map-loading">Cargando mapa...</div>
      )}
      <p className="legend">
        <EudrBadge status="libre" /> <EudrBadge status="riesgo" /> <EudrBadge status="pendiente" />
      </p>
    </div>
  );
}
