// One action at a time per control: a button is disabled only after a redraw, and two taps can land
// before it, so the lock is a ref set before the action's first await.
import { useCallback, useEffect, useRef, useState } from 'react';

/** Returned by an action whose screen is leaving (a save that closes it): later taps do nothing. */
export const KEEP_LOCKED = 'keep-locked';

type Action<A extends unknown[]> = (
  ...args: A
) => Promise<typeof KEEP_LOCKED | void> | typeof KEEP_LOCKED | void;

export type SubmitOnce<A extends unknown[]> = {
  /** Starts the action unless one is running (or was kept locked); never rejects. */
  run: (...args: A) => void;
  busy: boolean;
  /** Opens a kept lock again, for a screen that stays mounted and is shown again (home). */
  release: () => void;
};

export type SubmitOnceOptions = {
  /** Receives what the action threw (the lock is open again by then); otherwise it is dropped. */
  onError?: (error: unknown) => void;
  /**
   * False for a control whose look is decided elsewhere (the sync badge reads the engine at each
   * draw): the lock then never redraws, and `busy` stays false.
   */
  redraw?: boolean;
};

export function useSubmitOnce<A extends unknown[]>(
  action: Action<A>,
  { onError, redraw = true }: SubmitOnceOptions = {},
): SubmitOnce<A> {
  const locked = useRef(false);
  const mounted = useMountedRef();
  const [busyState, setBusyState] = useState(false);
  const setBusy = useCallback((value: boolean) => redraw && setBusyState(value), [redraw]);
  const busy = redraw && busyState;
  const latest = useRef({ action, onError });
  useEffect(() => {
    latest.current = { action, onError };
  });

  const run = useCallback(
    (...args: A) => {
      if (locked.current) return;
      locked.current = true;
      setBusy(true);
      void (async () => {
        let keep = false;
        try {
          keep = (await latest.current.action(...args)) === KEEP_LOCKED;
        } catch (error) {
          locked.current = false;
          if (mounted.current) setBusy(false);
          latest.current.onError?.(error);
          return;
        }
        if (keep) return;
        locked.current = false;
        if (mounted.current) setBusy(false);
      })();
    },
    [mounted, setBusy],
  );

  const release = useCallback(() => {
    locked.current = false;
    setBusy(false);
  }, [setBusy]);

  return { run, busy, release };
}

/** True from mount to unmount: a result arriving later is not applied to a screen that is gone. */
export function useMountedRef(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
