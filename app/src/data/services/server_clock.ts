// The server's time as the phone last heard it, from the `Date` header of the API's answers. A phone whose
// clock runs days ahead would date its lots past what the server takes, and retry them forever. It lives in
// memory only: every sign-in, renewal, upload and download hears the server again, and nothing of it is
// left for sign-out to erase.

type Listener = () => void;

/** One answer's `Date` beside the phone's clock when it arrived, both in ms since the epoch. */
type Observation = { serverMs: number; phoneMs: number };

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;

let last: Observation | null = null;

const listeners = new Set<Listener>();

function set(observation: Observation | null): void {
  last = observation;
  for (const listener of [...listeners]) listener();
}

/** The server's time at `now`: its last answer moved on by the time the phone saw pass since, never back. */
function serverNow(observation: Observation, now: number): number {
  return observation.serverMs + Math.max(0, now - observation.phoneMs);
}

export const ServerClock = {
  /**
   * Notes an answer's `Date` header. Only an answer the server sent just now tells its time: one from a cache
   * or a service worker carries the time it was first sent, so it is ignored.
   */
  observe(dateHeader: string | null | undefined, fromNetwork: boolean, now: Date = new Date()): void {
    if (!fromNetwork || dateHeader == null) return;
    const serverMs = Date.parse(dateHeader);
    if (!Number.isFinite(serverMs)) return;
    const observation = { serverMs, phoneMs: now.getTime() };
    set(observation);
  },

  /** The phone's clock minus the server's, in whole minutes; null before any answer. */
  skewMinutes(now: Date = new Date()): number | null {
    if (last === null) return null;
    return Math.round((now.getTime() - serverNow(last, now.getTime())) / MINUTE_MS);
  },

  /** The server's time now as far as the phone can tell; null before any answer. */
  lastServerDate(now: Date = new Date()): Date | null {
    return last === null ? null : new Date(serverNow(last, now.getTime()));
  },

  /**
   * The last harvest day ("yyyy-MM-dd") the server takes: it refuses a day whose UTC midnight is more than one
   * day past its own time. Null before any answer.
   */
  fechaMaxima(now: Date = new Date()): string | null {
    if (last === null) return null;
    return new Date(serverNow(last, now.getTime()) + DAY_MS).toISOString().slice(0, 10);
  },

  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },

  /** Forgets the server's time (sign-out, tests). */
  reset(): void {
    set(null);
  },
};
