// The pending-upload badge of the home screen's app bar: keeps its own count on a 10 s timer and
// starts an upload when tapped.
import { IonSpinner, useIonToast } from '@ionic/react';
import { useCallback, useEffect, useState } from 'react';
import { SyncService } from '../../data/services/sync_service';
import { useMountedRef, useSubmitOnce } from '../hooks/useSubmitOnce';
import { MaterialIcon } from '../components/MaterialIcon';
import { pendientesText, resultadoSyncText } from '../texts/sync_texts';
import './SyncIndicator.css';
import { COLORS } from '../theme/colors';

const REFRESH_MS = 10_000;
const RESULT_TOAST_MS = 3000;

export function SyncIndicator() {
  // A fresh object on every read, so each read redraws even when the count is unchanged: the busy
  // look is decided at drawing time.
  const [{ pendientesCount }, setState] = useState({ pendientesCount: 0 });
  const mounted = useMountedRef();
  const [presentToast] = useIonToast();

  const _updateCount = useCallback(async () => {
    try {
      const count = await SyncService.getPendientesCount();
      if (mounted.current) setState({ pendientesCount: count });
    } catch {
      // The last count stays on display; the next tick tries again.
    }
  }, [mounted]);

  useEffect(() => {
    void _updateCount();
    const refreshTimer = setInterval(() => void _updateCount(), REFRESH_MS);
    return () => clearInterval(refreshTimer);
  }, [_updateCount]);

  // One run per tap; the busy look comes from the engine at the next redraw, not from the tap.
  const tap = useSubmitOnce(_onTap, { redraw: false });

  async function _onTap() {
    // No connectivity check: a run the user asks for starts whatever the network says.
    const result = await SyncService.syncPendientes({ manual: true });
    await _updateCount();
    if (!mounted.current) return;
    await presentToast({ message: resultadoSyncText(result), duration: RESULT_TOAST_MS });
  }

  if (pendientesCount === 0) {
    return (
      <div className="sync-indicator sync-indicator-ok" data-testid="sync-indicator">
        <MaterialIcon name="cloud_done" size={16} color={COLORS.green} />
        <span className="sync-indicator-text">Sincronizado</span>
      </div>
    );
  }

  // Read at each draw, so a run started elsewhere shows as busy at the next redraw during it.
  const busy = SyncService.isSyncing;
  return (
    <button
      type="button"
      className="sync-indicator sync-indicator-pending veltora-touch"
      data-testid="sync-indicator"
      data-busy={busy ? 'true' : 'false'}
      // A failed run ends the tap here: no snack bar, and the next tick refreshes the count.
      onClick={() => tap.run()}
    >
      {busy ? (
        <IonSpinner name="circular" className="sync-indicator-spinner" />
      ) : (
        <MaterialIcon name="cloud_upload" size={16} color={COLORS.orange} />
      )}
      <span className="sync-indicator-text">{pendientesText(pendientesCount)}</span>
    </button>
  );
}
