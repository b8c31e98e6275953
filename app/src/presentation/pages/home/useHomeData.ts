// The greeting's user and the local counts, read when home mounts and again on demand.
import { useCallback, useEffect, useState } from 'react';
import { AuthService, type SessionUser } from '../../../data/services/auth_service';
import { SqliteService } from '../../../data/services/sqlite_service';
import { useMountedRef } from '../../hooks/useSubmitOnce';

type HomeState = {
  user: SessionUser | null;
  parcelasCount: number;
  lotesCount: number;
};

const INITIAL: HomeState = { user: null, parcelasCount: 0, lotesCount: 0 };

export function useHomeData() {
  const [state, setState] = useState<HomeState>(INITIAL);
  const mounted = useMountedRef();

  const _loadData = useCallback(async () => {
    try {
      const user = await AuthService.getCurrentUser();
      const parcelasCount = await SqliteService.countParcelas();
      const lotesCount = await SqliteService.countLotes(null);
      if (!mounted.current) return;
      setState({ user, parcelasCount, lotesCount });
    } catch {
      // The screen keeps what it showed; there is nothing useful to tell the user.
    }
  }, [mounted]);

  useEffect(() => {
    void _loadData();
  }, [_loadData]);

  return { state, reload: _loadData };
}
