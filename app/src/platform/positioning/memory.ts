// Test double: the test sets the permission, the switch and the fixes, and feeds walk streams by hand.
import { limitedStream, type RawWatchSink } from './limited_stream';
import type {
  CurrentPositionSettings,
  LocationPermission,
  Position,
  PositionStreamSettings,
  Positioning,
} from './types';

export type MemoryPositioning = Positioning & {
  permission: LocationPermission;
  /** The state the permission dialog leaves; null keeps the current one. */
  permissionAfterRequest: LocationPermission | null;
  serviceEnabled: boolean;
  /** What `getCurrentPosition` yields; an Error is thrown instead; null never answers (a time-out). */
  currentPosition: Position | Error | null;
  readonly requests: {
    permission: number;
    current: CurrentPositionSettings[];
    streams: PositionStreamSettings[];
  };
  /** Raw fix to every running walk watch (the distance filter still applies); time defaults to now. */
  emit(latitude: number, longitude: number, fix?: { accuracy?: number; timestamp?: number }): void;
  /** Raw error to every running walk watch. */
  fail(error: Error): void;
  /** Number of platform watches still running. */
  activeWatches(): number;
};

export function createMemoryPositioning(): MemoryPositioning {
  const sinks = new Set<RawWatchSink>();
  const positioning: MemoryPositioning = {
    permission: 'whileInUse',
    permissionAfterRequest: null,
    serviceEnabled: true,
    currentPosition: { latitude: -16.5, longitude: -68.15, timestamp: 0 },
    requests: { permission: 0, current: [], streams: [] },
    async checkPermission() {
      return positioning.permission;
    },
    async requestPermission() {
      positioning.requests.permission++;
      if (positioning.permissionAfterRequest !== null)
        positioning.permission = positioning.permissionAfterRequest;
      return positioning.permission;
    },
    async isLocationServiceEnabled() {
      return positioning.serviceEnabled;
    },
    getCurrentPosition(settings) {
      positioning.requests.current.push(settings);
      const answer = positioning.currentPosition;
      if (answer === null) {
        return new Promise<Position>((_, reject) =>
          setTimeout(
            () => reject(new Error(`Tiempo de espera agotado (${settings.timeLimitMs} ms)`)),
            settings.timeLimitMs,
          ),
        );
      }
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve({ ...answer });
    },
    positionStream(settings) {
      positioning.requests.streams.push(settings);
      return limitedStream(settings, (sink) => {
        sinks.add(sink);
        return () => sinks.delete(sink);
      });
    },
    emit(latitude, longitude, fix = {}) {
      const position: Position = { latitude, longitude, timestamp: fix.timestamp ?? Date.now() };
      if (fix.accuracy !== undefined) position.accuracy = fix.accuracy;
      for (const sink of [...sinks]) sink.position({ ...position });
    },
    fail(error) {
      for (const sink of [...sinks]) sink.error(error);
    },
    activeWatches() {
      return sinks.size;
    },
  };
  return positioning;
}
