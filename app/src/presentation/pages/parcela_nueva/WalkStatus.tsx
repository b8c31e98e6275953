// What the walk says about itself: capturing with the last fix's accuracy, the doubtful points, the area
// and geometry verdict of a stopped walk, and the message of a walk that failed its count or area rules.
import { IonSpinner } from '@ionic/react';
import { textoDudosos, nivelPrecision } from '../../../data/services/walk_marks';
import { MaterialIcon } from '../../components/MaterialIcon';
import { COLORS } from '../../theme/colors';
import type { Walk } from './useWalk';

export function PrecisionChip({ metres }: { metres: number | null }) {
  const level = nivelPrecision(metres);
  const text = metres === null ? 'Precision: sin dato' : `Precision: ${Math.round(metres)} m`;
  return (
    <span className={`walk-precision walk-precision-${level}`} data-testid="walk-precision">
      {text}
    </span>
  );
}

export function WalkStatus({ walk }: { walk: Walk }) {
  const count = walk.walk.puntos.length;
  const geometria = walk.geometria;
  return (
    <>
      {walk.isWalking && (
        <div className="walk-box walk-capturing">
          <IonSpinner name="circular" className="walk-capturing-spinner" aria-hidden="true" />
          <span className="walk-capturing-text">Capturando GPS... {count} puntos</span>
          {walk.ultimaPrecision !== undefined && <PrecisionChip metres={walk.ultimaPrecision} />}
        </div>
      )}

      {walk.dudososCount > 0 && (
        <div className="walk-doubtful" data-testid="walk-doubtful">
          <span className="walk-doubtful-mark" aria-hidden="true" />
          <span>{textoDudosos(walk.dudososCount)}</span>
        </div>
      )}

      {walk.areaHa !== null && (
        <div className="walk-box walk-area">
          <div className="walk-area-line">
            <MaterialIcon name="check_circle" size={20} color={COLORS.green} />
            <span>
              Area: {walk.areaHa.toFixed(2)} ha | {count} puntos
            </span>
          </div>
          {geometria && (
            <div
              className={`walk-geometry ${geometria.valida ? 'walk-geometry-ok' : 'walk-geometry-bad'}`}
              data-testid="walk-geometry"
            >
              <MaterialIcon name={geometria.valida ? 'check' : 'warning'} size={18} />
              <span>{geometria.mensaje}</span>
            </div>
          )}
          {geometria && geometria.cruces.length > 0 && (
            <div className="walk-crossings" data-testid="walk-crossings">
              {geometria.cruces.length === 1
                ? 'Cruce en '
                : `${geometria.cruces.length} cruces, el primero en `}
              {geometria.cruces[0]![0].toFixed(6)}, {geometria.cruces[0]![1].toFixed(6)}
            </div>
          )}
        </div>
      )}

      {walk.walkError !== null && <div className="walk-error-box">{walk.walkError}</div>}
    </>
  );
}
