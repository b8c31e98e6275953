/*
 * Drives the walk state machine through whole sequences of events and checks both the state it
 * reaches and the effects it asks for. No stream, database or map is needed, because the machine
 * only returns effects as data. State from one run is passed into the next, so a test can pause a
 * walk, resume it or fail it halfway and look at each stage. Effects are often compared as ordered
 * lists, since their order is part of the contract: the old stream has to stop before a new one
 * listens.
 */
import { describe, expect, it } from 'vitest';
import { PuntoRecorrido } from '../../models/punto_recorrido';
import { PositionTimeoutError } from '../../../platform/positioning/limited_stream';
import { contarDudosos, stepWalk, type WalkEvent, type WalkState } from './walk_machine';
import { at, kinds, play, seqs, SQUARE } from '../../../test/walk_events';

describe('a walk from start to stop', () => {
  it('starts a fresh stream after the old one and a cleared draft, then keeps and follows each point', () => {
    const started = play([{ kind: 'start' }]);
    expect(kinds(started.effects)).toEqual(['stopListening', 'clearDraft', 'listen']);
    expect(started.state.isWalking).toBe(true);

    const { state, effects } = play(SQUARE, started.state);
    expect(seqs(state)).toEqual([1, 2, 3, 4]);
    // The first point has no earlier one to be compared with, and its mark is still false.
    expect(state.walk.dudosos).toEqual([false, false, false, false]);
    expect(kinds(effects)).toEqual(Array(4).fill(['follow', 'saveDraftPoint']).flat());
    // `flatMap` with an empty array for the other kinds filters and narrows the type in one pass,
    // so `punto` can be read without a cast.
    const saved = effects.flatMap((e) => (e.kind === 'saveDraftPoint' ? [e.punto] : []));
    expect(saved).toEqual(state.walk.puntos);
    expect(state.currentPosition).toEqual(state.walk.puntos[3]!.punto);
    expect(state.ultimaPrecision).toBe(4);
    // No verdict while walking.
    expect(state.areaHa).toBeNull();
  });

  it.each<[string, WalkEvent[], Partial<WalkState>, string | null]>([
    ['a straight walk round a square', SQUARE, { walkError: null }, 'Geometria valida para EUDR'],
    [
      'a stand-still: four fixes on one spot',
      [at(0, 0, 0), at(0, 0, 10), at(0, 0, 20), at(0, 0, 30)],
      { areaHa: null, walkError: 'El area es muy pequena (0.00 ha). Minimo 0.1 ha' },
      null,
    ],
    [
      'three points',
      SQUARE.slice(0, 3),
      { areaHa: null, walkError: 'Se necesitan al menos 4 puntos para delimitar la parcela' },
      null,
    ],
  ])('stopping %s gives its verdict', (_name, stream, expected, geometry) => {
    // A fresh walk has no distance filter in the machine, so the four fixes on one spot all become
    // points. That walk passes the minimum of four and fails on its area instead.
    const { state, effects } = play([{ kind: 'start' }, ...stream, { kind: 'stop' }]);
    expect(state).toMatchObject({ isWalking: false, ...expected });
    expect(state.geometria?.mensaje ?? null).toBe(geometry);
    expect(effects.at(-1)).toEqual({ kind: 'stopListening' });
    // 0.16 ha is 1,600 square metres, a square of 40 m sides. Two digits allow a difference of
    // less than 0.005 ha, or 50 square metres.
    if (geometry) expect(state.areaHa).toBeCloseTo(0.16, 2);
  });

  it('keeps an unknown accuracy as null, and a new stream forgets the last one', () => {
    const { state } = play([{ kind: 'start' }, at(0, 0, 0, null)]);
    // Null and undefined mean different things here: null is a fix that came without an accuracy,
    // undefined is no fix yet on this stream. The stop keeps the null; it is the continue that
    // sets undefined.
    expect(state.walk.puntos[0]!.precisionM).toBeNull();
    expect(state.ultimaPrecision).toBeNull();
    expect(play([{ kind: 'stop' }, { kind: 'continue' }], state).state.ultimaPrecision).toBeUndefined();
  });

  it('hands the map the same points object until the points change', () => {
    const walking = play([{ kind: 'start' }, ...SQUARE]).state;
    const stopped = play([{ kind: 'stop' }, { kind: 'permission', denied: false }], walking).state;
    // `toBe` compares identity on purpose. An equal copy of `walk` would pass `toEqual`, yet would
    // make the map redraw although no point had changed.
    expect(stopped.walk).toBe(walking.walk);
  });
});

describe('doubtful points on the walk', () => {
  // A 100 m jump in 1 s and back, then a fix the phone put at 20 m.
  const SPIKE = [
    at(0, 0, 0),
    at(0, 10, 10),
    at(100, 10, 11),
    at(0, 20, 20),
    at(0, 30, 30, 20),
    at(0, 40, 40),
  ];

  it('marks the spike, the return from it and the inaccurate fix, and keeps every point', () => {
    const { state } = play([{ kind: 'start' }, ...SPIKE]);
    // Each point is judged against the one just before it, even when that one is itself doubtful.
    // The third point is 100 m away after 1 s; the fourth has to come back about 100 m in 9 s,
    // some 11 m/s, so it is marked as well. The fifth moves at 1 m/s and is marked for its
    // accuracy of 20 m.
    expect(state.walk.dudosos).toEqual([false, false, true, true, true, false]);
    expect(contarDudosos(state.walk)).toBe(3);
  });

  it('judges the return again once the spike is taken back, and deletes only that draft row', () => {
    const walking = play([{ kind: 'start' }, ...SPIKE]).state;
    const { state, effects } = play([{ kind: 'removePoint', seq: 3 }], walking);
    // The remaining points keep their numbers and the gap stays, because `seq` is what ties a
    // point to its draft row.
    expect(seqs(state)).toEqual([1, 2, 4, 5, 6]);
    // The fourth point now follows the second, 10 m in 10 s, and loses its mark. The inaccurate
    // fix keeps its own, which does not depend on a neighbour.
    expect(state.walk.dudosos).toEqual([false, false, false, true, false]);
    expect(effects).toEqual([{ kind: 'deleteDraftPoint', seq: 3 }]);
    // A seq no longer on the walk changes nothing.
    const again = stepWalk(state, { kind: 'removePoint', seq: 3 });
    expect(again).toEqual({ state, effects: [] });
  });
});

describe('taking the last point back', () => {
  // Five points, seq 1 to 5, already judged by the stop. The state is never mutated, so the tests
  // below can share it as their starting point.
  const stopped = play([{ kind: 'start' }, ...SQUARE, at(20, -10, 140), { kind: 'stop' }]).state;

  it('while walking leaves the verdicts for the stop', () => {
    const walking = play([{ kind: 'start' }, ...SQUARE]).state;
    const { state, effects } = play([{ kind: 'undo' }], walking);
    expect(seqs(state)).toEqual([1, 2, 3]);
    expect(effects).toEqual([{ kind: 'deleteDraftPoint', seq: 4 }]);
    // Three points are too few for a parcel, but that message must not appear while the technician
    // is still walking.
    expect(state.walkError).toBeNull();
  });

  it('on a stopped walk judges the walk again, and the next point takes a fresh seq', () => {
    const once = play([{ kind: 'undo' }], stopped).state;
    // The fifth point was a corner of the outline, so the area has to be worked out again from the
    // four that are left.
    expect(once.areaHa).not.toBe(stopped.areaHa);
    expect(once.geometria?.valida).toBe(true);
    const twice = play([{ kind: 'undo' }], once).state;
    expect(twice.walkError).toBe('Se necesitan al menos 4 puntos para delimitar la parcela');
    expect(twice.areaHa).toBeNull();
    const resumed = play([{ kind: 'continue' }, at(0, 60, 200)], twice).state;
    // `nextSeq` never goes back on an undo: 4 and 5 were used and removed, so the new point takes
    // 6 and cannot collide with a row whose deletion is still under way.
    expect(seqs(resumed)).toEqual([1, 2, 3, 6]);
  });

  it('down to no point clears every verdict and message; with none left it does nothing', () => {
    const undos: WalkEvent[] = Array(5).fill({ kind: 'undo' });
    // The save message survives the undos that leave points behind; it is the fifth, which empties
    // the walk, that clears the messages along with the verdicts.
    const { state } = play([{ kind: 'saveFailed', message: 'Error al guardar: x' }, ...undos], stopped);
    expect(state).toMatchObject({ walkError: null, areaHa: null, geometria: null, errorMessage: null });
    expect(stepWalk(state, { kind: 'undo' }).effects).toEqual([]);
  });
});

describe('stream errors and the time-out', () => {
  it('an error mid-walk stops the walk with its message and asks about the permission; later fixes still count', () => {
    const walking = play([{ kind: 'start' }, ...SQUARE.slice(0, 2)]).state;
    const error = new Error('User denied Geolocation');
    const { state, effects } = stepWalk(walking, { kind: 'positionError', error });
    // `sinSenalS` is null because this is a plain error; only a `PositionTimeoutError` carries a
    // limit to show. No verdict is given here either, since that waits for a stop or the end of
    // the stream.
    expect(state).toMatchObject({
      isWalking: false,
      errorMessage: 'Error GPS: User denied Geolocation',
      sinSenalS: null,
    });
    // The stream stays subscribed: only a new start or continue replaces it.
    expect(effects).toEqual([{ kind: 'checkPermission' }]);

    // The fix arrives while `isWalking` is false and still becomes point 3, as `position` does not
    // look at that flag.
    const denied = play([{ kind: 'permission', denied: true }, SQUARE[2]!], state).state;
    expect(denied.permisoDenegado).toBe(true);
    expect(seqs(denied)).toEqual([1, 2, 3]);
    // Continuing clears the message and the hint.
    const again = play([{ kind: 'continue' }], denied).state;
    expect(again).toMatchObject({ isWalking: true, errorMessage: null, permisoDenegado: false });
  });

  it('a time-out judges the walk as a stop would', () => {
    // A time-out comes as two events. `positionError` sets the message and ends the walking, then
    // `streamDone` adds the verdicts, so leaving out the second would show an error with no area.
    const { state } = play([
      { kind: 'start' },
      ...SQUARE,
      { kind: 'positionError', error: new PositionTimeoutError(8000) },
      { kind: 'streamDone' },
    ]);
    expect(state.isWalking).toBe(false);
    expect(state.errorMessage).toBe(
      'Error GPS: TimeoutException after 0:00:08.000000: Time limit reached while waiting for position update.',
    );
    // The limit is given in milliseconds and shown in seconds: 8000 / 1000 = 8.
    expect(state.sinSenalS).toBe(8);
    expect(state.geometria?.valida).toBe(true);
    expect(state.areaHa).toBeCloseTo(0.16, 2);
    // The line about the lost signal goes with the message: on going on, and when a save says something else.
    expect(play([{ kind: 'continue' }], state).state.sinSenalS).toBeNull();
    expect(play([{ kind: 'saveFailed', message: 'Error al guardar: x' }], state).state.sinSenalS).toBeNull();
  });

  it('a reset drops the points, the verdicts and the draft', () => {
    const stopped = play([{ kind: 'start' }, ...SQUARE, { kind: 'stop' }]).state;
    const { state, effects } = play([{ kind: 'reset' }], stopped);
    expect(state).toMatchObject({ isWalking: false, areaHa: null, geometria: null });
    expect(state.walk.puntos).toEqual([]);
    // Unlike a start, a reset does not listen again. It asks for a single position, which brings
    // back the accuracy shown before a walk.
    expect(kinds(effects)).toEqual(['stopListening', 'clearDraft', 'locate']);
  });
});

describe('an unfinished walk', () => {
  // Five draft points numbered 3 to 7, as if earlier ones had been taken back. Starting above 1
  // shows that numbering follows the last `seq` and not the count of points.
  const stored = [...SQUARE, at(20, -10, 140)].map(
    (e, i) =>
      new PuntoRecorrido({
        seq: i + 3,
        latitud: (e as { position: { latitude: number } }).position.latitude,
        longitud: (e as { position: { longitude: number } }).position.longitude,
        precisionM: 4,
        tiempoMs: i * 40_000,
      }),
  );

  it('opening locates the phone and reads the draft; an empty draft offers nothing', () => {
    const opened = play([{ kind: 'open' }]);
    expect(kinds(opened.effects)).toEqual(['locate', 'readDraft']);
    // The flag turns true only when the rows have been read, so "not read yet" can be told from
    // "read and empty", where `borrador` is null in both cases.
    expect(opened.state.borradorLeido).toBe(false);
    const read = play([{ kind: 'draftRead', puntos: [] }], opened.state).state;
    expect(read).toMatchObject({ borrador: null, borradorLeido: true });
  });

  it('resumed, it is judged at once, the map goes to its last point and new points follow its seq', () => {
    const offered = play([{ kind: 'draftRead', puntos: stored }]).state;
    expect(offered.borrador).toBe(stored);
    const { state, effects } = play([{ kind: 'resumeDraft' }], offered);
    expect(state.borrador).toBeNull();
    expect(state.walk.puntos).toEqual(stored);
    expect(state.geometria?.valida).toBe(true);
    expect(state.currentPosition).toEqual(stored.at(-1)!.punto);
    // No point is saved again: the resumed points already have their rows in the draft.
    expect(effects).toEqual([{ kind: 'follow', point: stored.at(-1)!.punto }]);
    // The last stored point has seq 7, so the next takes 8. Counting the points would give 6, a
    // number already in use.
    expect(state.nextSeq).toBe(8);
  });

  // Continuing from the last stored point (20 m north, 10 m west of the corner).
  it.each<[string, WalkEvent[], number]>([
    ['a repeat of the last point', [at(20, -10, 200)], 0],
    ['a stand-still within 2 m', [at(21, -10, 200), at(20, -9, 210), at(21.4, -10, 220)], 0],
    [
      'nothing once the phone moved 2 m, even fixes close together',
      [at(22, -10.5, 200), at(22.5, -10.5, 210)],
      2,
    ],
    ['1.9 m, then 3 m away', [at(21.9, -10, 200), at(23, -10, 210)], 1],
  ])('the filter drops %s', (_name, stream, added) => {
    // Distances are measured from the last stored point, not from the previous fix. At (22, -10.5)
    // the phone is about 2.06 m away, so the filter ends there and the next fix is kept although
    // it is only 0.5 m further on. At 1.9 m the fix is dropped and the filter stays on for the
    // following one.
    const resumed = play([
      { kind: 'draftRead', puntos: stored },
      { kind: 'resumeDraft' },
      { kind: 'continue' },
    ]);
    // There is no `clearDraft` between them, as there is on a start: continuing must keep the rows
    // of the walk it goes on with.
    expect(kinds(resumed.effects).slice(-2)).toEqual(['stopListening', 'listen']);
    const { state, effects } = play(stream, resumed.state);
    // A dropped fix uses up no number, so the first one kept is 8 however many were dropped before
    // it.
    expect(seqs(state).slice(stored.length)).toEqual([8, 9].slice(0, added));
    expect(effects.filter((e) => e.kind === 'saveDraftPoint')).toHaveLength(added);
  });

  it('a fresh start after a resumed walk keeps no filter and clears the draft', () => {
    const resumed = play([
      { kind: 'draftRead', puntos: stored },
      { kind: 'resumeDraft' },
      { kind: 'continue' },
    ]);
    // This fix lies exactly on the last stored point. It would be dropped if the start had left
    // `continuingFrom` set.
    const { state, effects } = play([{ kind: 'start' }, at(20, -10, 300)], resumed.state);
    expect(state.walk.puntos).toHaveLength(1);
    // A start empties the points but does not reset `nextSeq`, so numbering goes on from the
    // resumed draft.
    expect(state.walk.puntos[0]!.seq).toBe(8);
    // `clearDraft` has to run before the first `saveDraftPoint`, or it would delete the new walk's
    // first row.
    expect(kinds(effects)).toEqual(['stopListening', 'clearDraft', 'listen', 'follow', 'saveDraftPoint']);
  });

  it('discarded, it is cleared from the database', () => {
    const offered = play([{ kind: 'draftRead', puntos: stored }]).state;
    const { state, effects } = play([{ kind: 'discardDraft' }], offered);
    expect(state.borrador).toBeNull();
    // Only the draft is touched: no stream is stopped and no position asked for.
    expect(effects).toEqual([{ kind: 'clearDraft' }]);
  });
});
