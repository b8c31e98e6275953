// The point road: fixes are gathered until enough good ones agree, then the technician takes their mean as
// the plot's one point and types its declared area. The walk is not involved.
import { useCallback, useEffect, useRef, useState } from 'react';
import { errorText } from '../../../core/utils/error_text';
import { GeoService } from '../../../data/services/geo_service';
import { INITIAL_PUNTO, stepPunto, type PuntoState } from '../../../data/services/punto/point_gatherer';

export type PuntoElegido = { latitude: number; longitude: number };

export function usePunto() {
  const [estado, setEstado] = useState<PuntoState | null>(null);
  const [elegido, setElegido] = useState<PuntoElegido | null>(null);
  const [error, setError] = useState<string | null>(null);
  const stop = useRef<(() => void) | null>(null);
  const current = useRef<PuntoState>(INITIAL_PUNTO);

  const detener = useCallback(() => {
    stop.current?.();
    stop.current = null;
  }, []);

  // Leaving the screen ends the listening: the platform watch must not outlive it.
  useEffect(() => detener, [detener]);

  const iniciar = useCallback(() => {
    detener();
    current.current = INITIAL_PUNTO;
    setEstado(INITIAL_PUNTO);
    setElegido(null);
    setError(null);
    stop.current = GeoService.escucharPunto(
      (fix) => {
        current.current = stepPunto(current.current, fix);
        setEstado(current.current);
      },
      (failure) => setError(errorText(failure)),
    );
  }, [detener]);

  const usar = useCallback(() => {
    const media = current.current.media;
    if (!current.current.listo || media === null) return;
    detener();
    setElegido({ latitude: media.latitude, longitude: media.longitude });
  }, [detener]);

  const cancelar = useCallback(() => {
    detener();
    setEstado(null);
    setElegido(null);
    setError(null);
  }, [detener]);

  return { activo: estado !== null, estado, elegido, error, iniciar, usar, cancelar };
}

export type Punto = ReturnType<typeof usePunto>;
