// The harvest date: a box showing dd/MM/yyyy that opens a calendar up to today.
import { IonModal } from '@ionic/react';
import { IonDatetime } from '../../ionic_deferred';
import { useState } from 'react';
import { ServerClock } from '../../../data/services/server_clock';
import { FieldError } from '../../components/FieldError';
import { MaterialIcon } from '../../components/MaterialIcon';
import {
  FECHA_MINIMA,
  formatFechaCorta,
  formatFechaIso,
  parseFechaIso,
  ultimoDiaCosecha,
} from '../lote_nuevo_form';

type Props = { value: Date; onChange: (date: Date) => void; error?: string | null };

export function FechaCosechaField({ value, onChange, error }: Props) {
  const [picker, setPicker] = useState<{ max: string } | null>(null);

  function _selectFecha() {
    // "Today" is taken when the dialog opens, so a screen left open past midnight offers the new day; a
    // phone clock ahead of the server's offers no day the server would refuse.
    setPicker({ max: ultimoDiaCosecha(new Date(), ServerClock.fechaMaxima()) });
  }

  function _onFechaElegida(chosen: string | string[] | null | undefined) {
    const date = typeof chosen === 'string' ? parseFechaIso(chosen) : null;
    if (date) onChange(date);
  }

  return (
    <>
      <div data-testid="lote-fecha">
        <button type="button" className="lote-fecha-box" onClick={_selectFecha}>
          <MaterialIcon name="calendar_today" size={22} className="veltora-field-icon" />
          <span className="lote-fecha-text">
            <span className="lote-fecha-label">Fecha de cosecha</span>
            <span className="lote-fecha-value">{formatFechaCorta(value)}</span>
          </span>
        </button>
        <FieldError message={error} />
      </div>
      <IonModal className="lote-fecha-modal" isOpen={picker !== null} onDidDismiss={() => setPicker(null)}>
        {picker && (
          <IonDatetime
            presentation="date"
            locale="es-BO"
            firstDayOfWeek={1}
            min={formatFechaIso(FECHA_MINIMA)}
            max={picker.max}
            value={formatFechaIso(value)}
            showDefaultButtons
            cancelText="Cancelar"
            doneText="Aceptar"
            onIonChange={(e) => _onFechaElegida(e.detail.value)}
          />
        )}
      </IonModal>
    </>
  );
}
