// Positioning over the browser's Geolocation and Permissions APIs.
import { limitedStream } from './limited_stream';
import type { LocationPermission, Position, Positioning } from './types';

const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;

function toPosition(p: GeolocationPosition): Position {
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    accuracy: p.coords.accuracy,
    timestamp: p.timestamp,
  };
}

function toError(e: GeolocationPositionError): Error {
  const names: Record<number, string> = { 1: 'PERMISSION_DENIED', 2: 'POSITION_UNAVAILABLE', 3: 'TIMEOUT' };
  return Object.assign(new Error(e.message || names[e.code] || `Error de ubicacion ${e.code}`), {
    name: 'PositionError',
    code: e.code,
  });
}

function geolocation(): Geolocation {
  if (!('geolocation' in navigator)) throw new Error('Este navegador no ofrece ubicacion');
  return navigator.geolocation;
}

// A browser has no "ask again" state: "prompt" is a permission not yet given (ask), "denied" one that
// only the user's site settings can lift.
async function queryPermission(): Promise<LocationPermission | null> {
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' });
    if (status.state === 'granted') return 'whileInUse';
    return status.state === 'denied' ? 'deniedForever' : 'denied';
  } catch {
    return null;
  }
}

export const browserPositioning: Positioning = {
  async checkPermission() {
    return (await queryPermission()) ?? 'denied';
  },

  async requestPermission() {
    // The browser asks only when a position is wanted. A zero time-out returns at once once the user
    // has answered, since its clock starts only after the permission is given.
    const refused = await new Promise<boolean>((resolve) => {
      try {
        geolocation().getCurrentPosition(
          () => resolve(false),
          (e) => resolve(e.code === PERMISSION_DENIED),
          { timeout: 0, maximumAge: Infinity },
        );
      } catch {
        resolve(true);
      }
    });
    if (refused) return 'denied';
    return (await queryPermission()) ?? 'whileInUse';
  },

  async isLocationServiceEnabled() {
    // Browsers do not expose the device's switch; a switched-off service shows up as a position error.
    return true;
  },

  getCurrentPosition(settings) {
    return new Promise<Position>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`Tiempo de espera agotado (${settings.timeLimitMs} ms)`)),
        settings.timeLimitMs,
      );
      try {
        geolocation().getCurrentPosition(
          (p) => {
            clearTimeout(timer);
            resolve(toPosition(p));
          },
          (e) => {
            clearTimeout(timer);
            reject(toError(e));
          },
          { enableHighAccuracy: true, timeout: settings.timeLimitMs, maximumAge: 0 },
        );
      } catch (error) {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  },

  positionStream(settings) {
    return limitedStream(settings, (sink) => {
      let id: number;
      try {
        id = geolocation().watchPosition(
          (p) => sink.position(toPosition(p)),
          (e) => {
            // Chromium reports "unavailable" before each new fix and keeps the watch running, so it is
            // transient here; a fix that never comes is reported by the stream's own time limit.
            if (e.code === POSITION_UNAVAILABLE) return;
            sink.error(toError(e));
          },
          { enableHighAccuracy: true, maximumAge: 0 },
        );
      } catch (error) {
        sink.error(error instanceof Error ? error : new Error(String(error)));
        return () => undefined;
      }
      return () => geolocation().clearWatch(id);
    });
  },
};
