// One line on home and the profile: whether the phone could work without a network yet.
import { useOfflineReadiness } from '../hooks/useOfflineReadiness';
import { COLORS } from '../theme/colors';
import { MaterialIcon } from './MaterialIcon';
import './OfflineReadyLine.css';

/**
 * `lista` alone picks the branch; until it is true, `porcentaje` is printed as the hook gives it,
 * without rounding or clamping, so 40 reads "(40 %)".
 */
export function OfflineReadyLine({ className }: { className?: string }) {
  const readiness = useOfflineReadiness();
  // The same paragraph stays mounted in both states and only its content changes, which lets the
  // status role announce the switch to screen readers.
  return (
    <p
      className={`offline-ready-line${className ? ' ' + className : ''}`}
      role="status"
      data-testid="offline-ready"
    >
      {readiness.lista ? (
        <>
          <MaterialIcon name="check_circle" size={18} color={COLORS.green} />
          <span>Lista para usar sin conexion</span>
        </>
      ) : (
        <>
          <MaterialIcon name="download" size={18} color={COLORS.iconMuted} />
          <span>Preparando uso sin conexion ({readiness.porcentaje} %)</span>
        </>
      )}
    </p>
  );
}
