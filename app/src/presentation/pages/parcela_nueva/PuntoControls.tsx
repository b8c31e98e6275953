// The point road's panel: how many fixes it holds and how precise the last one was, the way to take the
// point once enough good fixes agree, and the declared area a point parcel is saved with.
import { IonButton, IonSpinner } from '@ionic/react';
import { nivelPrecision } from '../../../data/services/walk_marks';
import { MaterialIcon } from '../../components/MaterialIcon';
import { OutlinedField } from '../../components/OutlinedField';
import type { Punto } from './usePunto';
import './PuntoControls.css';

type Props = {
  punto: Punto;
  /**
   * The text as typed, not a number; useGuardarParcela parses it with leerAreaDeclarada only when
   * saving.
   */
  area: string;
  onArea: (value: string) => void;
  areaError: string | null | undefined;
};

/**
 * Shown until a point is chosen. With total 12 and 8 entries in kept it reads "12 lecturas, 8
 * buenas"; a precisionM of 4.6 is printed as 5 m, while nivelPrecision grades the unrounded 4.6.
 * listo wins over insuficiente: once it is true the warning goes and the button that calls
 * punto.usar appears.
 */
function Captura({ punto }: { punto: Punto }) {
  const estado = punto.estado;
  // With no capture state there is nothing to count, so the panel is left with the error, if there
  // is one, and the way back to the walk.
  if (estado === null) return null;
  return (
    <div className="walk-box punto-captura" data-testid="punto-captura">
      <div className="punto-captura-linea">
        <IonSpinner name="circular" className="walk-capturing-spinner" aria-hidden="true" />
        <span data-testid="punto-fixes">
          {estado.total} lecturas, {estado.kept.length} buenas
        </span>
        {estado.precisionM !== null && estado.precisionM !== undefined && (
          <span
            className={`walk-precision walk-precision-${nivelPrecision(estado.precisionM)}`}
            data-testid="punto-precision"
          >
            Precision: {Math.round(estado.precisionM)} m
          </span>
        )}
      </div>
      {estado.insuficiente && !estado.listo && (
        <div className="walk-error-box">Precision insuficiente: busque un lugar abierto</div>
      )}
      {estado.listo && (
        <IonButton expand="block" className="punto-usar" onClick={punto.usar}>
          <MaterialIcon name="check" size={20} />
          <span className="walk-button-label">Usar este punto</span>
        </IonButton>
      )}
    </div>
  );
}

/**
 * punto.elegido switches the panel: null shows the capture, a point shows its coordinates and the
 * area field. The error box and "Volver al recorrido" sit outside that switch, so a failure can be
 * read and the road left in either state.
 */
export function PuntoControls({ punto, area, onArea, areaError }: Props) {
  // Rounding to six decimals is for display only: -17.12345678 reads -17.123457, but
  // useGuardarParcela builds the GeoJSON from the unrounded latitude and longitude.
  const elegido = punto.elegido;
  return (
    <>
      {elegido === null ? (
        <Captura punto={punto} />
      ) : (
        <div className="walk-box walk-area" data-testid="punto-elegido">
          <div className="walk-area-line">
            <MaterialIcon name="place" size={20} />
            <span>
              Punto: {elegido.latitude.toFixed(6)}, {elegido.longitude.toFixed(6)}
            </span>
          </div>
        </div>
      )}
      {punto.error !== null && <div className="walk-error-box">{punto.error}</div>}
      {elegido !== null && (
        <OutlinedField
          className="parcela-field parcela-input"
          testId="input-area-declarada"
          label="Area declarada (ha)"
          icon="straighten"
          inputmode="decimal"
          suffix="ha"
          value={area}
          error={areaError}
          onValueChange={onArea}
        />
      )}
      <IonButton fill="outline" expand="block" className="punto-cancelar" onClick={punto.cancelar}>
        <MaterialIcon name="close" size={20} />
        <span className="walk-button-label">Volver al recorrido</span>
      </IonButton>
    </>
  );
}
