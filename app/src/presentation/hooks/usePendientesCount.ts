// The one pending-upload count the badge, the home card and the profile show: read when shown, whenever the
// queue changes in the app, and every 10 s besides. All of them share each read, so they never disagree.
import { useEffect, useState } from 'react';
import { SessionState } from '../../data/services/session_state';
import { SyncService } from '../../data/services/sync_service';
import { createSharedRead } from './shared_read';

const REFRESH_MS = 10_000;
// During an upload run the count is read a few times a second at most, not once per confirmed item.
const NOTICE_SPACING_MS = 100;

const pendientes = createSharedRead(() => SyncService.getPendientesCount(), NOTICE_SPACING_MS);
let shownBy = 0;
let unsubscribeQueue: (() => void) | null = null;
let timer: ReturnType<typeof setInterval> | null = null;

// The notices and the 10 s read run only while some part shows the count.
function show(): () => void {
  if (shownBy++ === 0) {
    unsubscribeQueue = SessionState.onQueueChanged(pendientes.notice);
    timer = setInterval(pendientes.notice, REFRESH_MS);
  }
  return () => {
    if (--shownBy > 0) return;
    unsubscribeQueue?.();
    unsubscribeQueue = null;
    if (timer !== null) clearInterval(timer);
    timer = null;
  };
}

/** `count` and a `refresh` that reads it again now; `tick` changes on every read, even to the same value. */
export function usePendientesCount(): { count: number; tick: number; refresh: () => Promise<void> } {
  // A fresh object on every read, so each read redraws: the badge's busy look is decided at drawing time.
  const [state, setState] = useState({ count: 0, tick: 0 });

  useEffect(() => {
    const hide = show();
    const unsubscribe = pendientes.subscribe((count) =>
      setState((previous) => ({ count, tick: previous.tick + 1 })),
    );
    return () => {
      unsubscribe();
      hide();
    };
  }, []);

  return { count: state.count, tick: state.tick, refresh: pendientes.refresh };
}
