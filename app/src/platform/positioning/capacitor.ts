// Positioning through @capacitor/geolocation (Google's fused location on Android). The distance filter
// and time limit of a walk are the shared ones of limited_stream.ts, as in the browser.
import type { PermissionState } from '@capacitor/core';
import type { GeolocationPlugin, Position as PluginPosition } from '@capacitor/geolocation';
import { pluginErrorCode, pluginErrorText } from '../capacitor_bytes';
import { limitedStream, type RawWatchSink } from './limited_stream';
import type { LocationPermission, Position, Positioning } from './types';

export type GeolocationPluginPort = Pick<
  GeolocationPlugin,
  'checkPermissions' | 'requestPermissions' | 'getCurrentPosition' | 'watchPosition' | 'clearWatch'
>;

const LOCATION_DISABLED = 'OS-PLUG-GLOC-0007';
const FIX_TIMED_OUT = 'OS-PLUG-GLOC-0010';
// How often a walk asks the fused provider for a fix; the 2 m filter decides what becomes a point.
const WALK_INTERVAL_MS = 1000;

function isLocationDisabled(error: unknown): boolean {
  return pluginErrorCode(error) === LOCATION_DISABLED || /not enabled/i.test(pluginErrorText(error));
}

// Android answers "prompt" before the first question and "prompt-with-rationale" after a refusal (the
// app may still ask); "denied" only once the user chose not to be asked again. Background location
// is never requested, so a granted permission is one while the app is in use.
function toPermission(state: PermissionState): LocationPermission {
  if (state === 'granted') return 'whileInUse';
  if (state === 'denied') return 'deniedForever';
  return 'denied';
}

function toPosition(p: PluginPosition): Position {
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    accuracy: p.coords.accuracy,
    timestamp: p.timestamp,
  };
}

function toError(error: unknown): Error {
  if (error instanceof Error) return error;
  return Object.assign(new Error(pluginErrorText(error)), {
    name: 'PositionError',
    code: pluginErrorCode(error),
  });
}

function currentPosition(plugin: GeolocationPluginPort, timeLimitMs: number): Promise<Position> {
  return new Promise<Position>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`Tiempo de espera agotado (${timeLimitMs} ms)`)),
      timeLimitMs,
    );
    plugin
      .getCurrentPosition({ enableHighAccuracy: true, timeout: timeLimitMs, maximumAge: 0 })
      .then(
        (p) => resolve(toPosition(p)),
        (error: unknown) => reject(toError(error)),
      )
      .finally(() => clearTimeout(timer));
  });
}

/** Starts the fused provider's watch into `sink`; the function returned ends it. */
function watchFused(plugin: GeolocationPluginPort, sink: RawWatchSink): () => void {
  let stopped = false;
  const id = plugin
    .watchPosition(
      {
        enableHighAccuracy: true,
        maximumAge: 0,
        timeout: WALK_INTERVAL_MS,
        minimumUpdateInterval: WALK_INTERVAL_MS,
      },
      (position, error) => {
        if (stopped) return;
        if (position) sink.position(toPosition(position));
        // The watch's "no fix in time" is transient, as in the browser: a fix that never comes is
        // the stream's own time limit to report.
        else if (error && pluginErrorCode(error) !== FIX_TIMED_OUT) sink.error(toError(error));
      },
    )
    .catch((error: unknown) => {
      if (!stopped) sink.error(toError(error));
      return null;
    });
  return () => {
    stopped = true;
    void id
      .then((watchId) => (watchId === null ? undefined : plugin.clearWatch({ id: watchId })))
      .catch(() => undefined);
  };
}

export function createCapacitorPositioning(plugin: GeolocationPluginPort): Positioning {
  // The plugin refuses to tell the permission while the location switch is off. The last state it
  // told stands in; before any, "granted" lets the caller go on to the switch, which is the real fault.
  let lastKnown: LocationPermission | null = null;

  async function permissionFrom(
    call: () => Promise<{ location: PermissionState }>,
  ): Promise<LocationPermission> {
    try {
      lastKnown = toPermission((await call()).location);
      return lastKnown;
    } catch (error) {
      if (isLocationDisabled(error)) return lastKnown ?? 'whileInUse';
      throw toError(error);
    }
  }

  return {
    checkPermission() {
      return permissionFrom(() => plugin.checkPermissions());
    },
    requestPermission() {
      return permissionFrom(() => plugin.requestPermissions({ permissions: ['location'] }));
    },
    async isLocationServiceEnabled() {
      try {
        await plugin.checkPermissions();
        return true;
      } catch (error) {
        if (isLocationDisabled(error)) return false;
        throw toError(error);
      }
    },
    getCurrentPosition(settings) {
      return currentPosition(plugin, settings.timeLimitMs);
    },
    positionStream(settings) {
      return limitedStream(settings, (sink) => watchFused(plugin, sink));
    },
  };
}
