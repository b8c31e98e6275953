// The maps behind a lazy import: Leaflet arrives only when a page shows a map.
import { lazy, Suspense, type ComponentProps } from 'react';

const Maps = () => import('./maps');
const LazyParcelMap = lazy(() => Maps().then((m) => ({ default: m.ParcelMap })));
const LazyMiniMap = lazy(() => Maps().then((m) => ({ default: m.MiniMap })));

const Loading = () => <div className="map map-loading">Cargando mapa...</div>;

export function ParcelMap(props: ComponentProps<typeof LazyParcelMap>) {
  return (
    <Suspense fallback={<Loading />}>
      <LazyParcelMap {...props} />
    </Suspense>
  );
}

export function MiniMap(props: ComponentProps<typeof LazyMiniMap>) {
  return (
    <Suspense fallback={<Loading />}>
      <LazyMiniMap {...props} />
    </Suspense>
  );
}

export type { MapOutline } from './maps';
