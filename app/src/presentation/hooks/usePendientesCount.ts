// The one pending-upload count the badge, the home card and the profile show: read when shown, whenever the
// queue changes in the app, and every 10 s besides, so the three never disagree for long.
import { useCallback, useEffect, useRef, useState } from 'react';
import { SessionState } from '../../data/services/session_state';
import { SyncService } from '../../data/services/sync_service';

const REFRESH_MS = 10_000;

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
    const unsubscribe = SessionState.onQueueChanged(() => void refresh());
    return () => {
      mounted.current = false;
      clearInterval(timer);
      unsubscribe();
    };
  }, [refresh]);

  return { count: state.count, tick: state.tick, refresh };
}
