// The boundary walk of the new-parcel screen as a state machine: its points with their doubtful marks, the
// filter of a continued walk, the verdicts of a stopped one and the unfinished-walk draft. `stepWalk` is pure:
// what must happen outside (the position stream, the draft's rows, the map) comes back as effects, in the
// order they must run, for the screen's binding to carry out.
import { errorText } from '../../../core/utils/error_text';
import type { Punto } from '../../models/parcela';
import { PuntoRecorrido } from '../../models/punto_recorrido';
import { PositionTimeoutError } from '../../../platform/positioning/limited_stream';
import type { Position } from '../../../platform/positioning/types';
import { crucesDelCamino, crucesDelUltimoLado, type CruceEnVivo, type GeometriaVerdict } from '../geo_checks';
import { WALK_DISTANCE_FILTER_M } from '../geo_service';
import { distanceMetres, esDudoso, marcarDudosos } from '../walk_marks';
import { NO_VERDICTS, veredictos, type WalkVerdicts } from './walk_verdicts';

/**
 * The walk's points, their doubtful marks and the places where its sides (not the one that would close it)
 * cross or touch, always changed together.
 */
export type WalkPoints = {
  puntos: readonly PuntoRecorrido[];
  dudosos: readonly boolean[];
  cruces: readonly CruceEnVivo[];
};

export type WalkState = WalkVerdicts & {
  /** A new object only when the points change: the map redraws by it. */
  walk: WalkPoints;
  isWalking: boolean;
  /** The seq the next point takes. */
  nextSeq: number;
  /** The last point of a walk being continued, until the phone has moved away from it. */
  continuingFrom: PuntoRecorrido | null;
  /** The message under the form: a stream error, or a save that could not go on. */
  errorMessage: string | null;
  permisoDenegado: boolean;
  currentPosition: Punto | null;
  /** Accuracy of the last fix while walking: undefined before the first fix, null when the phone did not say. */
  ultimaPrecision: number | null | undefined;
  /** Accuracy of the latest fix before the walk, so the technician can wait for a good one (undefined: none yet). */
  precisionAntes: number | null | undefined;
  /** Seconds without a fix after which the stream gave up, while its time-out is the message shown. */
  sinSenalS: number | null;
  /** An unfinished walk found in the database when the screen opened, until the user chooses. */
  borrador: readonly PuntoRecorrido[] | null;
  borradorLeido: boolean;
};

export type WalkEvent =
  | { kind: 'open' }
  | { kind: 'located'; position: Position }
  /** Time to ask the phone where it is again, if the walk has not started. */
  | { kind: 'relocate' }
  | { kind: 'draftRead'; puntos: readonly PuntoRecorrido[] }
  | { kind: 'start' }
  | { kind: 'continue' }
  | { kind: 'position'; position: Position }
  | { kind: 'positionError'; error: unknown }
  | { kind: 'permission'; denied: boolean }
  /** The stream ended by its time-out (after its error). */
  | { kind: 'streamDone' }
  | { kind: 'stop' }
  | { kind: 'reset' }
  | { kind: 'removePoint'; seq: number }
  | { kind: 'undo' }
  | { kind: 'resumeDraft' }
  | { kind: 'discardDraft' }
  /** The save's own checks, shown where the walk shows its own. */
  | { kind: 'geometryChecked'; geometria: GeometriaVerdict }
  | { kind: 'saveFailed'; message: string };

export type WalkEffect =
  | { kind: 'locate' }
  /** Send `relocate` after `RELOCATE_MS`. */
  | { kind: 'locateLater' }
  | { kind: 'readDraft' }
  /** Start the walk's position stream, feeding `position`, `positionError` and `streamDone`. */
  | { kind: 'listen' }
  | { kind: 'stopListening' }
  | { kind: 'checkPermission' }
  | { kind: 'saveDraftPoint'; punto: PuntoRecorrido }
  | { kind: 'deleteDraftPoint'; seq: number }
  | { kind: 'clearDraft' }
  /** The map follows the walk to this point. */
  | { kind: 'follow'; point: Punto };

type WalkStep = { state: WalkState; effects: WalkEffect[] };

/** How often the position before the walk is asked again, so its accuracy on screen stays current. */
export const RELOCATE_MS = 3_000;

const EMPTY: WalkPoints = { puntos: [], dudosos: [], cruces: [] };

/** A walk's points changed other than by a new one at the end: its marks are judged again whole. */
function rejudged(puntos: readonly PuntoRecorrido[]): WalkPoints {
  return { puntos, dudosos: marcarDudosos(puntos), cruces: crucesDelCamino(puntos.map((p) => p.punto)) };
}

export const INITIAL_WALK: WalkState = {
  walk: EMPTY,
  isWalking: false,
  nextSeq: 1,
  continuingFrom: null,
  ...NO_VERDICTS,
  errorMessage: null,
  permisoDenegado: false,
  currentPosition: null,
  ultimaPrecision: undefined,
  precisionAntes: undefined,
  sinSenalS: null,
  borrador: null,
  borradorLeido: false,
};

/** What a new walk, a reset or taking back its last point clears: the verdicts and the messages. */
const CLEARED = { ...NO_VERDICTS, errorMessage: null, permisoDenegado: false, sinSenalS: null };
/** A new stream also forgets the last fix's accuracy. */
const FRESH_STREAM = { ...CLEARED, ultimaPrecision: undefined };

const step = (state: WalkState, effects: WalkEffect[] = []): WalkStep => ({ state, effects });

function onPosition(state: WalkState, position: Position): WalkStep {
  const resumed = state.continuingFrom;
  if (resumed) {
    // A continued walk keeps the 2 m filter against its own last point, not only the new stream's first
    // fix: the phone has not moved since the walk paused, and a repeat of that point adds nothing.
    const from = { latitude: resumed.latitud, longitude: resumed.longitud, timestamp: 0 };
    if (distanceMetres(from, position) < WALK_DISTANCE_FILTER_M) return step(state);
  }
  const punto = new PuntoRecorrido({
    seq: state.nextSeq,
    latitud: position.latitude,
    longitud: position.longitude,
    precisionM: position.accuracy ?? null,
    tiempoMs: position.timestamp,
  });
  const { puntos, dudosos, cruces } = state.walk;
  const all = [...puntos, punto];
  // Only the new side is tested against the earlier ones, a box test each: a long walk stays smooth.
  const nuevos = crucesDelUltimoLado(all);
  const walk: WalkPoints = {
    puntos: all,
    dudosos: [...dudosos, esDudoso(puntos.at(-1), punto)],
    cruces: nuevos.length > 0 ? [...cruces, ...nuevos] : cruces,
  };
  const next: WalkState = {
    ...state,
    walk,
    nextSeq: state.nextSeq + 1,
    continuingFrom: null,
    currentPosition: punto.punto,
    ultimaPrecision: punto.precisionM,
  };
  // One insert a point: the draft grows with the walk instead of being rewritten.
  return step(next, [
    { kind: 'follow', point: punto.punto },
    { kind: 'saveDraftPoint', punto },
  ]);
}

/** Takes one point back (the last one, or a doubtful one the technician tapped). */
function removePoint(state: WalkState, seq: number): WalkStep {
  const puntos = state.walk.puntos.filter((p) => p.seq !== seq);
  if (puntos.length === state.walk.puntos.length) return step(state);
  // The point after the removed one now follows another: its speed mark must be judged again.
  let next: WalkState = { ...state, walk: rejudged(puntos) };
  if (!state.isWalking) {
    next = puntos.length === 0 ? { ...next, ...CLEARED } : { ...next, ...veredictos(puntos) };
  }
  return step(next, [{ kind: 'deleteDraftPoint', seq }]);
}

function resumeDraft(state: WalkState): WalkStep {
  const puntos = state.borrador ?? [];
  const last = puntos.at(-1);
  const next: WalkState = {
    ...state,
    borrador: null,
    nextSeq: (last?.seq ?? 0) + 1,
    walk: rejudged(puntos),
    ...veredictos(puntos),
  };
  if (!last) return step(next);
  // The map goes to where the walk was left, as it would have followed the walk there.
  return step({ ...next, currentPosition: last.punto }, [{ kind: 'follow', point: last.punto }]);
}

function antesDelRecorrido(state: WalkState): boolean {
  return !state.isWalking && state.walk.puntos.length === 0;
}

/**
 * A fix before the walk: its accuracy is shown, the map centres on the first one, and the phone is asked
 * again a little later. Once the walk has points, they say where the phone is.
 */
function located(state: WalkState, { position }: { position: Position }): WalkStep {
  if (!antesDelRecorrido(state)) return step(state);
  const point: Punto = [position.latitude, position.longitude];
  const effects: WalkEffect[] = state.currentPosition === null ? [{ kind: 'follow', point }] : [];
  effects.push({ kind: 'locateLater' });
  return step({ ...state, currentPosition: point, precisionAntes: position.accuracy ?? null }, effects);
}

type Handlers = {
  [K in WalkEvent['kind']]: (state: WalkState, event: Extract<WalkEvent, { kind: K }>) => WalkStep;
};

const HANDLERS: Handlers = {
  open: (state) => step(state, [{ kind: 'locate' }, { kind: 'readDraft' }]),
  located,
  relocate: (state) => step(state, antesDelRecorrido(state) ? [{ kind: 'locate' }] : []),
  draftRead: (state, { puntos }) =>
    step({ ...state, borrador: puntos.length > 0 ? puntos : state.borrador, borradorLeido: true }),
  // A stream that ended in an error may still be subscribed; two walks must never feed one list.
  start: (state) =>
    step({ ...state, ...FRESH_STREAM, isWalking: true, continuingFrom: null, walk: EMPTY }, [
      { kind: 'stopListening' },
      { kind: 'clearDraft' },
      { kind: 'listen' },
    ]),
  // A new stream whose points go on the same walk.
  continue: (state) =>
    step({ ...state, ...FRESH_STREAM, isWalking: true, continuingFrom: state.walk.puntos.at(-1) ?? null }, [
      { kind: 'stopListening' },
      { kind: 'listen' },
    ]),
  position: (state, { position }) => onPosition(state, position),
  // The stream is not cancelled: the platform's watch may deliver again after an error, and those points count.
  positionError: (state, { error }) =>
    step(
      {
        ...state,
        errorMessage: 'Error GPS: ' + errorText(error),
        sinSenalS: error instanceof PositionTimeoutError ? error.limitMs / 1000 : null,
        isWalking: false,
      },
      [{ kind: 'checkPermission' }],
    ),
  permission: (state, { denied }) => step({ ...state, permisoDenegado: denied }),
  // The stream ended by its time-out: the walk stays, judged as if the technician had stopped it.
  streamDone: (state) => step({ ...state, ...veredictos(state.walk.puntos) }),
  stop: (state) =>
    step({ ...state, isWalking: false, ...veredictos(state.walk.puntos) }, [{ kind: 'stopListening' }]),
  reset: (state) =>
    step({ ...state, ...CLEARED, isWalking: false, walk: EMPTY }, [
      { kind: 'stopListening' },
      { kind: 'clearDraft' },
      // Before the next walk the accuracy is shown again, so the phone is asked again.
      { kind: 'locate' },
    ]),
  removePoint: (state, { seq }) => removePoint(state, seq),
  undo: (state) => {
    const last = state.walk.puntos.at(-1);
    return last ? removePoint(state, last.seq) : step(state);
  },
  resumeDraft,
  discardDraft: (state) => step({ ...state, borrador: null }, [{ kind: 'clearDraft' }]),
  geometryChecked: (state, { geometria }) => step({ ...state, geometria }),
  saveFailed: (state, { message }) => step({ ...state, errorMessage: message, sinSenalS: null }),
};

export function stepWalk(state: WalkState, event: WalkEvent): WalkStep {
  const handler = HANDLERS[event.kind] as (state: WalkState, event: WalkEvent) => WalkStep;
  return handler(state, event);
}

/** Whether saving must wait: the walk or the save's own check found sides that cross or touch. */
export function hayCruce(state: WalkState): boolean {
  return state.walk.cruces.length > 0 || (state.geometria?.cruces.length ?? 0) > 0;
}

export function contarDudosos(walk: WalkPoints): number {
  return walk.dudosos.filter(Boolean).length;
}
