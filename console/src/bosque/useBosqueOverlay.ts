// The forest rasters around a parcel for its map: where the image goes, what it was made from, and the image
// itself as an object address (its route wants the token header, which an <img> cannot send).
import type { BosqueVentana } from '@veltora/contracts';
import { useEffect, useState } from 'react';
import { ApiError, getJson, imageUrl } from '../api';

export type BosqueOverlay =
  | { state: 'loading' }
  /** No map imported, or the parcel lies outside it: the server's words. */
  | { state: 'none'; msg: string }
  | { state: 'ok'; ventana: BosqueVentana; url: string };

export function useBosqueOverlay(parcelaId: number): BosqueOverlay {
  const [overlay, setOverlay] = useState<BosqueOverlay>({ state: 'loading' });
  useEffect(() => {
    let live = true;
    let url: string | null = null;
    setOverlay({ state: 'loading' });
    const base = `/api/oficina/parcelas/${parcelaId}/bosque`;
    getJson<BosqueVentana>(base)
      .then(async (ventana) => {
        url = await imageUrl(`${base}.png`);
        // Left before the image came: the cleanup has run already.
        if (!live) {
          if (url) URL.revokeObjectURL(url);
          return;
        }
        setOverlay(
          url ? { state: 'ok', ventana, url } : { state: 'none', msg: 'No se pudo cargar la imagen' },
        );
      })
      .catch((err: unknown) => {
        if (!live) return;
        const msg = err instanceof ApiError ? err.message : 'No se pudo cargar el mapa de bosque';
        setOverlay({ state: 'none', msg });
      });
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [parcelaId]);
  return overlay;
}
