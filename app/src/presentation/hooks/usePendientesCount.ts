// The one pending-upload count the badge, the home card and the profile show: read when shown, whenever the
// queue changes in the app, and every 10 s besides, so the three never disagree for long.
import { useCallback, useEffect, useRef, useState } from 'react';
import { SessionState } from '../../data/services/session_state';
import { SyncService } from '../../data/services/sync_service';

const REFRESH_MS = 10_000;
const NOTICE_WINDOW_MS = 50;

/** `count` and a `refresh` that reads it again now; `tick` changes on every read, even to the same value. */
export function usePendientesCount(): { count: number; tick: number; refresh: () => Promise<void> } {
  // A fresh object on every read, so each read redraws: the badge's busy look is decided at drawing time.
  const [state, setState] = useState({ count: 0, tick: 0 });
  const mounted = useRef(true);

  const refresh = useCallback(async () => {
    try {
      const count = await SyncService.getPendientesCount();
      if (mounted.current) setState((previous) => ({ count, tick: previous.tick + 1 }));
    } catch {
      // The last count stays on display; the next notice or tick tries again.
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    void refresh();
    const timer = setInterval(() => void refresh(), REFRESH_MS);
    // A run confirms item after item: the notices of one burst share one read, so the counts do not queue
    // a query in the database for every item the engine sends.
    let pending: ReturnType<typeof setTimeout> | null = null;
    const unsubscribe = SessionState.onQueueChanged(() => {
      pending ??= setTimeout(() => {
        pending = null;
        void refresh();
      }, NOTICE_WINDOW_MS);
    });
    return () => {
      mounted.current = false;
      clearInterval(timer);
      if (pending !== null) clearTimeout(pending);
      unsubscribe();
    };
  }, [refresh]);

  return { count: state.count, tick: state.tick, refresh };
}
