// What the walk says about itself: capturing with the last fix's accuracy, the doubtful points, the area
// and geometry verdict of a stopped walk, the message of a walk that failed its count, crossing or area rules,
// and, as they happen, the points whose sides met earlier ones.
import { IonSpinner } from '@ionic/react';
import type { Punto } from '../../../data/models/parcela';
import { textoCruceEnVivo, type CruceEnVivo } from '../../../data/services/geo_checks';
import { textoDudosos, nivelPrecision } from '../../../data/services/walk_marks';
import { MaterialIcon } from '../../components/MaterialIcon';
import { COLORS } from '../../theme/colors';
import type { Walk } from './useWalk';
import './WalkStatus.css';

export function PrecisionChip({ metres }: { metres: number | null }) {
  const level = nivelPrecision(metres);
  const text = metres === null ? 'Precision: sin dato' : `Precision: ${Math.round(metres)} m`;
  return (
    <span className={`walk-precision walk-precision-${level}`} data-testid="walk-precision">
      {text}
    </span>
  );
}

function WhereSidesCross({ cruces }: { cruces: readonly Punto[] }) {
  if (cruces.length === 0) return null;
  return (
    <div className="walk-crossings" data-testid="walk-crossings">
      {cruces.length === 1 ? 'Cruce en ' : `${cruces.length} cruces, el primero en `}
      {cruces[0]![0].toFixed(6)}, {cruces[0]![1].toFixed(6)}
    </div>
  );
}

/** One line a point whose side met an earlier one, as the walk found them; "Deshacer punto" takes the last back. */
function LiveCrossings({ cruces }: { cruces: readonly CruceEnVivo[] }) {
  if (cruces.length === 0) return null;
  const lineas = [...new Map(cruces.map((c) => [c.numero, textoCruceEnVivo(c)])).entries()];
  return (
    <div className="walk-live-crossings" role="status" data-testid="walk-live-crossings">
      {lineas.map(([numero, texto]) => (
        <div key={numero}>{texto}</div>
      ))}
    </div>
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
        </div>
      )}

      {walk.walkError !== null && <div className="walk-error-box">{walk.walkError}</div>}
      {geometria && <WhereSidesCross cruces={geometria.cruces} />}
      <LiveCrossings cruces={walk.walk.cruces} />
    </>
  );
}
