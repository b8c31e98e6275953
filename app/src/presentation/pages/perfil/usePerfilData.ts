// What the profile shows, read on every visit and forgotten after it.
import { useIonViewDidLeave, useIonViewWillEnter, useIonViewWillLeave } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { OfflineManager } from '../../../core/utils/offline_manager';
import { AuthService, type SessionUser } from '../../../data/services/auth_service';
import { SqliteService } from '../../../data/services/sqlite_service';
import { usePendientesCount } from '../../hooks/usePendientesCount';

type PerfilState = {
  user: SessionUser | null;
  lastSync: Date | null;
  lastDownload: Date | null;
  parcelasCount: number;
  lotesCount: number;
};

const INITIAL: PerfilState = {
  user: null,
  lastSync: null,
  lastDownload: null,
  parcelasCount: 0,
  lotesCount: 0,
};

export function usePerfilData() {
  const [state, setState] = useState<PerfilState>(INITIAL);
  // The router keeps a closed page mounted and shows the same instance on the next visit, so
  // "still shown" is tracked through the page lifecycle rather than mounting.
  const shown = useRef(false);
  // The same count as the badge and the home card, current with every change of the queue.
  const { count: pendientesCount, refresh: refreshPendientes } = usePendientesCount();

  const _loadData = useCallback(async () => {
    try {
      const user = await AuthService.getCurrentUser();
      const lastSync = await OfflineManager.getLastSync();
      const lastDownload = await OfflineManager.getLastDownload();
      const parcelasCount = await SqliteService.countParcelas();
      const lotesCount = await SqliteService.countLotes(null);
      if (!shown.current) return;
      setState({
        user,
        lastSync,
        lastDownload,
        parcelasCount,
        lotesCount,
      });
    } catch {
      // The previous values stay on screen.
    }
  }, []);

  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  // Every visit is a fresh screen: it loads on entering and forgets its values after leaving.
  useIonViewWillEnter(() => {
    shown.current = true;
    void _loadData();
    void refreshPendientes();
  });
  useIonViewWillLeave(() => {
    shown.current = false;
  });
  useIonViewDidLeave(() => setState(INITIAL));

  const reload = useCallback(
    () => Promise.all([_loadData(), refreshPendientes()]),
    [_loadData, refreshPendientes],
  );

  return { state, pendientesCount, shown, reload };
}
