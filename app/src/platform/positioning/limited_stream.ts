// The distance filter and time limit of a position stream, shared by every platform's implementation
// so that a walk behaves the same whatever delivers the raw fixes.
import type { Position, PositionListener, PositionStream, PositionStreamSettings } from './types';

/** What a platform's raw watch reports; `start` returns the function that stops the watch. */
export type RawWatchSink = { position(position: Position): void; error(error: Error): void };
export type RawWatch = (sink: RawWatchSink) => () => void;

/** The time-out error of a stream; its text matches the one field staff already know from the phones. */
export class PositionTimeoutError extends Error {
  constructor(readonly limitMs: number) {
    super(
      `TimeoutException after ${formatDuration(limitMs)}: Time limit reached while waiting for position update.`,
    );
    this.name = 'TimeoutException';
  }
}

/** h:mm:ss.ffffff, the way the durations read in the field app's messages. */
function formatDuration(ms: number): string {
  const totalMicros = Math.round(ms * 1000);
  const hours = Math.floor(totalMicros / 3_600_000_000);
  const minutes = Math.floor(totalMicros / 60_000_000) % 60;
  const seconds = Math.floor(totalMicros / 1_000_000) % 60;
  const micros = totalMicros % 1_000_000;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${hours}:${two(minutes)}:${two(seconds)}.${String(micros).padStart(6, '0')}`;
}

const EARTH_RADIUS_M = 6371008.8;

/** Great-circle distance in metres. */
export function distanceMetres(a: Position, b: Position): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

export function limitedStream(settings: PositionStreamSettings, watch: RawWatch): PositionStream {
  return {
    listen(listener: PositionListener) {
      let active = true;
      let last: Position | null = null;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let stopWatch: (() => void) | null = null;

      const finish = () => {
        active = false;
        clearTimeout(timer);
        const stop = stopWatch;
        stopWatch = null;
        stop?.();
      };
      // The limit counts from the subscription and from each delivered position only: fixes held back by
      // the distance filter do not count, so standing still runs into the limit.
      const limitMs = settings.timeLimitMs;
      const arm = () => {
        clearTimeout(timer);
        if (limitMs === null) return;
        timer = setTimeout(() => {
          if (!active) return;
          finish();
          listener.onError(new PositionTimeoutError(limitMs));
          listener.onDone?.();
        }, limitMs);
      };

      arm();
      const stop = watch({
        position(position) {
          if (!active) return;
          if (last !== null && distanceMetres(last, position) < settings.distanceFilterM) return;
          last = position;
          arm();
          listener.onPosition(position);
        },
        error(error) {
          if (active) listener.onError(error);
        },
      });
      // The watch may have ended the subscription synchronously (a listener cancelling in its callback).
      if (active) stopWatch = stop;
      else stop();

      return { cancel: finish };
    },
  };
}
