import { useEffect, useState } from 'react';
import { errorText } from '../../../core/utils/error_text';
import type { Lote } from '../../../data/models/lote';
import { AuthService, type SessionUser } from '../../../data/services/auth_service';
import { SqliteService } from '../../../data/services/sqlite_service';

export type CustodiaData = {
  lotes: Lote[];
  loadError: string | null;
  currentUser: SessionUser | null;
  /** A stored session user that cannot be read must not pass as "no user" (the default origin). */
  userError: unknown;
};

const EMPTY: CustodiaData = { lotes: [], loadError: null, currentUser: null, userError: null };

/** The lots to choose from and the session user the transfer starts from, loaded once per opening. */
export function useCustodiaData(): CustodiaData {
  const [data, setData] = useState<CustodiaData>(EMPTY);
  useEffect(() => {
    let live = true;
    async function _loadData() {
      let lotes: Lote[];
      try {
        lotes = await SqliteService.getLotes();
      } catch (error) {
        if (live) setData({ ...EMPTY, loadError: 'Error al cargar los lotes: ' + errorText(error) });
        return;
      }
      let currentUser: SessionUser | null = null;
      let userError: unknown = null;
      try {
        currentUser = await AuthService.getCurrentUser();
      } catch (error) {
        userError = error;
      }
      if (live) setData({ lotes, loadError: null, currentUser, userError });
    }
    void _loadData();
    return () => {
      live = false;
    };
  }, []);
  return data;
}
