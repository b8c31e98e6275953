import { useEffect, useState } from 'react';
import { errorText } from '../../../core/utils/error_text';
import type { Lote } from '../../../data/models/lote';
import { AuthService, type SessionUser } from '../../../data/services/auth_service';
import { SqliteService } from '../../../data/services/sqlite_service';

export type CustodiaData = {
  lotes: Lote[];
  /** Kilograms already handed over per lot (by local id), from the transfers stored on the phone. */
  transferido: ReadonlyMap<number, number>;
  loadError: string | null;
  currentUser: SessionUser | null;
  /** A stored session user that cannot be read must not pass as "no user" (the default origin). */
  userError: unknown;
};

const EMPTY: CustodiaData = {
  lotes: [],
  transferido: new Map(),
  loadError: null,
  currentUser: null,
  userError: null,
};

/** The lots to choose from and the session user the transfer starts from, loaded once per opening. */
export function useCustodiaData(): CustodiaData {
  const [data, setData] = useState<CustodiaData>(EMPTY);
  useEffect(() => {
    let live = true;
    async function _loadData() {
      let lotes: Lote[];
      let transferido: ReadonlyMap<number, number>;
      try {
        [lotes, transferido] = await Promise.all([
          SqliteService.getLotes(),
          SqliteService.getTransferidoPorLote(),
        ]);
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
      if (live) setData({ lotes, transferido, loadError: null, currentUser, userError });
    }
    void _loadData();
    return () => {
      live = false;
    };
  }, []);
  return data;
}
