/*
 * Stands in for a camera: opening records a session, and the caller then plays frames or failures
 * into the sessions still open. Stopped sessions stay in the list, so they can be inspected
 * afterwards.
 */
import type { ScannedCode, Scanner, ScannerError, ScannerListener, ScannerSession } from './types';

export type MemoryScanSession = ScannerSession & {
  readonly host: HTMLElement;
  readonly listener: ScannerListener;
  readonly stopped: boolean;
};

export type MemoryScanner = Scanner & {
  readonly sessions: MemoryScanSession[];
  /** Delivers one frame's codes to every session still open. */
  detect(codes: ScannedCode[]): void;
  /** Fails every open session, as a refused or lost camera would. */
  fail(error: ScannerError): void;
};

export function createMemoryScanner(): MemoryScanner {
  const sessions: MemoryScanSession[] = [];
  // Worked out anew at each call; the filtered copy means a session opened by a listener during
  // delivery waits for the next call.
  const open = () => sessions.filter((s) => !s.stopped);
  return {
    sessions,
    open(host, listener) {
      let stopped = false;
      const session: MemoryScanSession = {
        host,
        listener,
        get stopped() {
          return stopped;
        },
        stop() {
          stopped = true;
        },
      };
      sessions.push(session);
      return session;
    },
    detect(codes) {
      // Each listener gets its own copies, so changing a code affects no other session.
      for (const s of open()) s.listener.onDetect(codes.map((c) => ({ ...c })));
    },
    fail(error) {
      for (const s of open()) {
        // Stopped first, because the listener contract promises that the camera is already
        // released when onError runs.
        s.stop();
        s.listener.onError(error);
      }
    },
  };
}
