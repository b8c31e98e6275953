// Binds the walk's state machine to the screen: React renders its state, the positioning facility (through
// GeoService) feeds it, and the draft's rows follow the effects it returns.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { errorText } from '../../../core/utils/error_text';
import type { Punto } from '../../../data/models/parcela';
import type { GeometriaVerdict } from '../../../data/services/geo_checks';
import { GeoService } from '../../../data/services/geo_service';
import { SqliteService } from '../../../data/services/sqlite_service';
import {
  contarDudosos,
  hayCruce,
  INITIAL_WALK,
  RELOCATE_MS,
  stepWalk,
  type WalkEffect,
  type WalkEvent,
  type WalkState,
} from '../../../data/services/walk/walk_machine';
import type { PositionSubscription } from '../../../platform/positioning/types';

function logDraftFailure(error: unknown) {
  // The walk goes on in memory; only a crash before the save would lose what the draft missed.
  console.debug('[ParcelaNueva] Borrador del recorrido: ' + errorText(error));
}

/** What the effects act on: the machine's own door back in, the stream's subscription and the map. */
type Binding = {
  send: (event: WalkEvent) => void;
  subscription: { current: PositionSubscription | null };
  onPoint: { current: (point: Punto) => void };
};

function runEffect(effect: WalkEffect, binding: Binding) {
  const { send, subscription, onPoint } = binding;
  switch (effect.kind) {
    case 'locate':
      void GeoService.getCoordenadas().then((position) => position && send({ kind: 'located', position }));
      return;
    case 'locateLater':
      // A timer that fires after the screen left sends into a closed door.
      setTimeout(() => send({ kind: 'relocate' }), RELOCATE_MS);
      return;
    case 'readDraft':
      SqliteService.getPuntosRecorrido()
        .then((puntos) => send({ kind: 'draftRead', puntos }))
        .catch((error: unknown) => {
          logDraftFailure(error);
          send({ kind: 'draftRead', puntos: [] });
        });
      return;
    case 'listen':
      subscription.current = GeoService.startWalkMode().listen({
        onPosition: (position) => send({ kind: 'position', position }),
        onError: (error) => send({ kind: 'positionError', error }),
        onDone: () => send({ kind: 'streamDone' }),
      });
      return;
    case 'stopListening':
      subscription.current?.cancel();
      subscription.current = null;
      return;
    case 'checkPermission':
      void GeoService.permisoDenegado().then((denied) => send({ kind: 'permission', denied }));
      return;
    case 'saveDraftPoint':
      SqliteService.insertPuntoRecorrido(effect.punto).catch(logDraftFailure);
      return;
    case 'deleteDraftPoint':
      SqliteService.deletePuntoRecorrido(effect.seq).catch(logDraftFailure);
      return;
    case 'clearDraft':
      SqliteService.clearRecorrido().catch(logDraftFailure);
      return;
    case 'follow':
      onPoint.current(effect.point);
      return;
  }
}

export function useWalk(options: { onPoint: (point: Punto) => void }) {
  const [state, setState] = useState<WalkState>(INITIAL_WALK);
  const mounted = useRef(true);
  const subscription = useRef<PositionSubscription | null>(null);
  // The stream's handlers run outside React's render, so each step starts from here.
  const current = useRef<WalkState>(INITIAL_WALK);
  const onPoint = useRef(options.onPoint);
  onPoint.current = options.onPoint;

  // Every event comes through here, so a late answer after the screen left changes nothing.
  const send = useCallback((event: WalkEvent) => {
    if (!mounted.current) return;
    const { state: next, effects } = stepWalk(current.current, event);
    current.current = next;
    setState(next);
    for (const effect of effects) runEffect(effect, { send, subscription, onPoint });
  }, []);

  useEffect(() => {
    mounted.current = true;
    send({ kind: 'open' });
    return () => {
      // Leaving the screen ends the walk: the platform watch must not outlive it. The draft stays.
      subscription.current?.cancel();
      subscription.current = null;
      mounted.current = false;
    };
  }, [send]);

  const dudososCount = useMemo(() => contarDudosos(state.walk), [state.walk]);
  // The map marks the save's own findings once there are any, else what the walk found as it went.
  const { cruces } = state.walk;
  const crucesGeometria = state.geometria?.cruces;
  const crucesMapa = useMemo(
    () => (crucesGeometria?.length ? crucesGeometria : cruces.map((c) => c.punto)),
    [cruces, crucesGeometria],
  );
  const puntosRef = useCallback(() => current.current.walk.puntos, []);
  const on = (event: WalkEvent) => () => send(event);

  return {
    ...state,
    dudososCount,
    crucesMapa,
    hayCruce: hayCruce(state),
    puntosRef,
    isMounted: () => mounted.current,
    setErrorMessage: (message: string) => send({ kind: 'saveFailed', message }),
    setGeometria: (geometria: GeometriaVerdict) => send({ kind: 'geometryChecked', geometria }),
    _startWalkMode: on({ kind: 'start' }),
    _continuarRecorrido: on({ kind: 'continue' }),
    _stopWalkMode: on({ kind: 'stop' }),
    _resetWalkMode: on({ kind: 'reset' }),
    quitarPunto: (seq: number) => send({ kind: 'removePoint', seq }),
    deshacerPunto: on({ kind: 'undo' }),
    continuarBorrador: on({ kind: 'resumeDraft' }),
    descartarBorrador: on({ kind: 'discardDraft' }),
  };
}

export type Walk = ReturnType<typeof useWalk>;
