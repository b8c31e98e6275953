// The boundary walk of the new-parcel screen: its points with their accuracy and marks, the position stream,
// the checks run when it stops, and the draft that keeps every point in the database as it arrives.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { errorText } from '../../../core/utils/error_text';
import type { Punto } from '../../../data/models/parcela';
import { PuntoRecorrido } from '../../../data/models/punto_recorrido';
import { verificarGeometria, type GeometriaVerdict } from '../../../data/services/geo_checks';
import { GeoService } from '../../../data/services/geo_service';
import { SqliteService } from '../../../data/services/sqlite_service';
import { distanceMetres, esDudoso, marcarDudosos } from '../../../data/services/walk_marks';
import type { Position, PositionSubscription } from '../../../platform/positioning/types';

/** The walk's points and their doubtful marks, always changed together. */
export type WalkPoints = { puntos: readonly PuntoRecorrido[]; dudosos: readonly boolean[] };

const EMPTY: WalkPoints = { puntos: [], dudosos: [] };
/** The walk stream's distance filter (GeoService.startWalkMode). */
const WALK_DISTANCE_FILTER_M = 2;

function logDraftFailure(error: unknown) {
  // The walk goes on in memory; only a crash before the save would lose what the draft missed.
  console.debug('[ParcelaNueva] Borrador del recorrido: ' + errorText(error));
}

export function useWalk(options: { onPoint: (point: Punto) => void }) {
  const [walk, setWalkState] = useState<WalkPoints>(EMPTY);
  const [isWalking, setIsWalking] = useState(false);
  const [areaHa, setAreaHa] = useState<number | null>(null);
  const [walkError, setWalkError] = useState<string | null>(null);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [permisoDenegado, setPermisoDenegado] = useState(false);
  const [geometria, setGeometria] = useState<GeometriaVerdict | null>(null);
  const [currentPosition, setCurrentPosition] = useState<Punto | null>(null);
  /** Accuracy of the last fix while walking: undefined before the first fix, null when the phone did not say. */
  const [ultimaPrecision, setUltimaPrecision] = useState<number | null | undefined>(undefined);
  /** An unfinished walk found in the database when the screen opened, until the user chooses. */
  const [borrador, setBorrador] = useState<PuntoRecorrido[] | null>(null);
  const [borradorLeido, setBorradorLeido] = useState(false);

  const mounted = useRef(true);
  const positionSubscription = useRef<PositionSubscription | null>(null);
  // The stream's handlers run outside React's render, so they read the walk from here.
  const walkRef = useRef<WalkPoints>(EMPTY);
  const walkingRef = useRef(false);
  const nextSeq = useRef(1);
  const continuingFrom = useRef<PuntoRecorrido | null>(null);
  const onPoint = useRef(options.onPoint);
  onPoint.current = options.onPoint;

  const setWalk = (next: WalkPoints) => {
    walkRef.current = next;
    setWalkState(next);
  };
  const setWalking = (value: boolean) => {
    walkingRef.current = value;
    setIsWalking(value);
  };

  const cancelSubscription = () => {
    positionSubscription.current?.cancel();
    positionSubscription.current = null;
  };

  useEffect(() => {
    mounted.current = true;
    void (async () => {
      const position = await GeoService.getCoordenadas();
      if (position && mounted.current) setCurrentPosition([position.latitude, position.longitude]);
    })();
    void SqliteService.getPuntosRecorrido()
      .then((stored) => {
        if (!mounted.current) return;
        if (stored.length > 0) setBorrador(stored);
        setBorradorLeido(true);
      })
      .catch((error: unknown) => {
        logDraftFailure(error);
        if (mounted.current) setBorradorLeido(true);
      });
    return () => {
      mounted.current = false;
      // Leaving the screen ends the walk: the platform watch must not outlive it. The draft stays.
      positionSubscription.current?.cancel();
      positionSubscription.current = null;
    };
  }, []);

  /** What `_stopWalkMode` concludes about the points: the area rules, then the geometry rules. */
  const validar = (puntos: readonly PuntoRecorrido[]) => {
    const points = puntos.map((p) => p.punto);
    const verdict = GeoService.validarRecorrido(points);
    if (verdict.valido) {
      setAreaHa(verdict.area_ha);
      setWalkError(null);
      setGeometria(verificarGeometria(points));
    } else {
      setWalkError(verdict.error);
      setAreaHa(null);
      setGeometria(null);
    }
  };

  const clearVerdicts = () => {
    setAreaHa(null);
    setErrorMessage(null);
    setWalkError(null);
    setGeometria(null);
    setPermisoDenegado(false);
  };

  const onPosition = (position: Position) => {
    if (!mounted.current) return;
    const resumed = continuingFrom.current;
    if (resumed) {
      // A continued walk keeps the 2 m filter against its own last point, not only the new stream's first
      // fix: the phone has not moved since the walk paused, and a repeat of that point adds nothing.
      const metres = distanceMetres(
        { latitude: resumed.latitud, longitude: resumed.longitud, timestamp: 0 },
        position,
      );
      if (metres < WALK_DISTANCE_FILTER_M) return;
      continuingFrom.current = null;
    }
    const punto = new PuntoRecorrido({
      seq: nextSeq.current++,
      latitud: position.latitude,
      longitud: position.longitude,
      precisionM: position.accuracy ?? null,
      tiempoMs: position.timestamp,
    });
    const { puntos, dudosos } = walkRef.current;
    setWalk({ puntos: [...puntos, punto], dudosos: [...dudosos, esDudoso(puntos.at(-1), punto)] });
    setCurrentPosition(punto.punto);
    setUltimaPrecision(punto.precisionM);
    onPoint.current(punto.punto);
    // One insert a point: the draft grows with the walk instead of being rewritten.
    SqliteService.insertPuntoRecorrido(punto).catch(logDraftFailure);
  };

  const listen = () => {
    positionSubscription.current = GeoService.startWalkMode().listen({
      onPosition,
      onError(error) {
        if (!mounted.current) return;
        setErrorMessage('Error GPS: ' + errorText(error));
        setWalking(false);
        void GeoService.permisoDenegado().then((denied) => {
          if (mounted.current) setPermisoDenegado(denied);
        });
      },
      onDone() {
        // The stream ended by its time-out: the walk stays, judged as if the technician had stopped it.
        if (mounted.current) validar(walkRef.current.puntos);
      },
    });
  };

  function _startWalkMode() {
    // A stream that ended in an error may still be subscribed; two walks must never feed one list.
    cancelSubscription();
    continuingFrom.current = null;
    setWalking(true);
    setWalk(EMPTY);
    clearVerdicts();
    setUltimaPrecision(undefined);
    SqliteService.clearRecorrido().catch(logDraftFailure);
    listen();
  }

  /** A new stream whose points go on the same walk. */
  function _continuarRecorrido() {
    cancelSubscription();
    continuingFrom.current = walkRef.current.puntos.at(-1) ?? null;
    setWalking(true);
    clearVerdicts();
    setUltimaPrecision(undefined);
    listen();
  }

  function _stopWalkMode() {
    cancelSubscription();
    setWalking(false);
    validar(walkRef.current.puntos);
  }

  function _resetWalkMode() {
    cancelSubscription();
    setWalking(false);
    setWalk(EMPTY);
    clearVerdicts();
    SqliteService.clearRecorrido().catch(logDraftFailure);
  }

  /** Takes one point back (the last one, or a doubtful one the technician tapped). */
  function quitarPunto(seq: number) {
    const puntos = walkRef.current.puntos.filter((p) => p.seq !== seq);
    if (puntos.length === walkRef.current.puntos.length) return;
    // The point after the removed one now follows another: its speed mark must be judged again.
    setWalk({ puntos, dudosos: marcarDudosos(puntos) });
    SqliteService.deletePuntoRecorrido(seq).catch(logDraftFailure);
    if (walkingRef.current) return;
    if (puntos.length === 0) clearVerdicts();
    else validar(puntos);
  }

  function deshacerPunto() {
    const last = walkRef.current.puntos.at(-1);
    if (last) quitarPunto(last.seq);
  }

  function continuarBorrador() {
    const puntos = borrador ?? [];
    setBorrador(null);
    nextSeq.current = (puntos.at(-1)?.seq ?? 0) + 1;
    setWalk({ puntos, dudosos: marcarDudosos(puntos) });
    const last = puntos.at(-1);
    if (last) {
      // The map goes to where the walk was left, as it would have followed the walk there.
      setCurrentPosition(last.punto);
      onPoint.current(last.punto);
    }
    validar(puntos);
  }

  function descartarBorrador() {
    setBorrador(null);
    SqliteService.clearRecorrido().catch(logDraftFailure);
  }

  const dudososCount = useMemo(() => walk.dudosos.filter(Boolean).length, [walk.dudosos]);
  const puntosRef = useCallback(() => walkRef.current.puntos, []);

  return {
    walk,
    dudososCount,
    isWalking,
    areaHa,
    walkError,
    errorMessage,
    setErrorMessage,
    permisoDenegado,
    geometria,
    setGeometria,
    currentPosition,
    ultimaPrecision,
    borrador,
    borradorLeido,
    puntosRef,
    isMounted: () => mounted.current,
    _startWalkMode,
    _continuarRecorrido,
    _stopWalkMode,
    _resetWalkMode,
    quitarPunto,
    deshacerPunto,
    continuarBorrador,
    descartarBorrador,
  };
}

export type Walk = ReturnType<typeof useWalk>;
