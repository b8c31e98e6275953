// The pending-upload badge of the home screen's app bar: shows the shared pending count (read on every
// queue change and every 10 s) and starts an upload when tapped.
import { IonSpinner, useIonToast } from '@ionic/react';
import { SyncService } from '../../data/services/sync_service';
import { useMountedRef, useSubmitOnce } from '../hooks/useSubmitOnce';
import { usePendientesCount } from '../hooks/usePendientesCount';
import { MaterialIcon } from '../components/MaterialIcon';
import { pendientesText, resultadoSyncText } from '../texts/sync_texts';
import './SyncIndicator.css';
import { COLORS } from '../theme/colors';

const RESULT_TOAST_MS = 3000;

export function SyncIndicator() {
  const { count: pendientesCount, refresh: _updateCount } = usePendientesCount();
  const mounted = useMountedRef();
  const [presentToast] = useIonToast();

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
