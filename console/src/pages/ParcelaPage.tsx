// One parcel: its boundary over the forest maps, the geometry verdict and its reasons, the forest pre-check, its
// lots, and its EUDR state with history.
import { useMemo } from 'react';
import { getJson } from '../api';
import { BosqueSection } from '../bosque/BosqueSection';
import { useBosqueOverlay } from '../bosque/useBosqueOverlay';
import { ExportPanel } from '../export/ExportPanel';
import { MiniMap } from '../map/lazy';
import { linkProps } from '../router';
import type { ParcelaDetalle } from '@veltora/contracts';
import { useLoad } from '../useLoad';
import { NotFound } from './NotFound';
import { EudrHistory, EudrSet } from './parcela/EudrSection';
import { ParcelaFacts } from './parcela/ParcelaFacts';
import { ParcelaLotes } from './parcela/ParcelaLotes';
import { useEudrChange } from './parcela/useEudrChange';

/**
 * The parcel, its lots and its history come in one answer, while the forest picture has a load
 * state of its own, so the page can show before the picture is there.
 */
export function ParcelaPage({ id }: { id: number }) {
  const [load, reload] = useLoad(() => getJson<ParcelaDetalle>(`/api/oficina/parcelas/${id}`), String(id));
  // Takes reload so that a change of state can fetch the parcel again, and with it the history.
  const change = useEudrChange(id, reload);
  // Held at page level because both the map and the forest section use it.
  const overlay = useBosqueOverlay(id);
  // Keeps one object for as long as overlay is the same. MiniMap's effect depends on this object
  // by identity, so a fresh one on each render would remove the Leaflet map and build it again,
  // losing the reader's pan and zoom. It is null until the picture is ready, and the map then
  // draws the boundary alone.
  const mapOverlay = useMemo(
    () => (overlay.state === 'ok' ? { url: overlay.url, limites: overlay.ventana.limites } : null),
    [overlay],
  );

  // React needs the same hooks in the same order on every render, so no hook may move below these
  // early returns.
  if (load.state === 'not-found') return <NotFound />;
  if (load.state === 'loading') return <p className="muted">Cargando parcela...</p>;
  if (load.state === 'error') return <p className="error-box">Error al cargar: {load.msg}</p>;
  const { parcela, lotes, historial } = load.data;

  return (
    <section className="parcela-page">
      <p>
        <a {...linkProps('/parcelas')}>&larr; Parcelas</a>
      </p>
      <h1>{parcela.nombre || `Parcela ${parcela.id}`}</h1>
      <div className="two-cols">
        <MiniMap
          geojson={parcela.geojson}
          areaHa={parcela.area_ha}
          className="map map-medium"
          overlay={mapOverlay}
        />
        <ParcelaFacts parcela={parcela} pais={load.data.pais_nombre} />
      </div>

      <h2>Bosque</h2>
      <BosqueSection bosque={parcela.bosque} overlay={overlay} />

      <h2>Estado EUDR</h2>
      <EudrSet change={change} />
      <EudrHistory historial={historial} />

      <h2>Lotes</h2>
      <ParcelaLotes lotes={lotes} />
      {lotes.length > 0 && (
        <p>
          <a {...linkProps(`/lotes?parcela=${parcela.id}`)}>Buscar sus lotes (paquete para el comprador)</a>
        </p>
      )}
      <h2>Exportar</h2>
      <ExportPanel parcelaIds={[parcela.id]} />
    </section>
  );
}
