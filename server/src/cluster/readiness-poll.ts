// The proxy asks every instance whether it is ready, once a second: one that answers anything but 200 (its
// database unreachable, its pool saturated, downloads held) gets no new requests until it answers 200 again.
import http from 'node:http';

const READY_PATH = '/api/health/ready';

export type ReadinessOptions = { everyMs?: number; timeoutMs?: number };

/** Calls `verdict` with each answer; a check without an answer (refused, too slow) says nothing. */
export function pollReadiness<T extends { host: string; port: number }>(
  upstreams: T[],
  verdict: (target: T, ready: boolean) => void,
  { everyMs = 1000, timeoutMs = 1000 }: ReadinessOptions = {},
): () => void {
  // A refused connection is the proxy's own business (it skips that instance), and an instance too busy to
  // answer in time is judged by the requests it has in flight.
  const check = (target: T) => {
    const req = http.get({ ...target, path: READY_PATH, agent: false, timeout: timeoutMs }, (res) => {
      res.resume();
      verdict(target, res.statusCode === 200);
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => {});
  };
  const timer = setInterval(() => upstreams.forEach(check), everyMs);
  timer.unref();
  upstreams.forEach(check);
  return () => clearInterval(timer);
}
