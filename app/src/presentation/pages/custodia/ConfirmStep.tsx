// Step 3: what is handed over and to whom, the weight (the lot's, editable) and a note. The step
// owns its fields, so a new round through the steps starts from the chosen lot again.
import { IonButton, IonSpinner } from '@ionic/react';
import { IonTextarea } from '../../ionic_deferred';
import { useState } from 'react';
import type { Lote } from '../../../data/models/lote';
import {
  leerPeso,
  pesoComoTexto,
  pesoMostrado,
  validarObservaciones,
  validarPesoCustodia,
} from '../../../data/services/custodia_form';
import { nombreMostrado, tipoMostrado, type Destinatario } from '../../../data/services/qr_payload';
import { FieldError } from '../../components/FieldError';
import { MaterialIcon } from '../../components/MaterialIcon';
import { OutlinedField } from '../../components/OutlinedField';
import { useFieldErrors } from '../../hooks/useFieldErrors';
import { StepIndicator } from './StepIndicator';

/**
 * What a confirmed step hands to its parent: the weight already parsed to a number and the note
 * exactly as typed. It is built in _confirmar alone, after both fields have passed their
 * validators.
 */
export type Transferencia = { pesoKg: number; observaciones: string };

type Props = {
  /**
   * Fills the lot box and gives the weight field its starting text.
   */
  lote: Lote;
  /** "Ya transferido: N kg de M kg" when part of the lot was handed over before. */
  yaTransferido: string | null;
  /**
   * With null the box keeps its heading and shows no name or type; useConfirmarTransferencia then
   * returns without saving.
   */
  destinatario: Destinatario | null;
  /** A message of the scan or of a failed save. */
  errorMessage: string | null;
  /**
   * Disables the confirm button and swaps its text for a spinner; cancelling and the fields stay
   * usable.
   */
  busy: boolean;
  onConfirm: (transferencia: Transferencia) => void;
  onCancel: () => void;
};

/**
 * The keys are the field names that validateAll and revalidate are called with, so a new field
 * needs an entry here as well. Kept at module level, the object is the same one on every render.
 */
const VALIDATORS = { peso: validarPesoCustodia, observaciones: validarObservaciones };

/** What is handed over, and how much of it went before. */
function LoteBox({ lote, yaTransferido }: { lote: Lote; yaTransferido: string | null }) {
  // The weight in this box is the lot's own and does not follow what is typed in the field below.
  // The line on earlier transfers is left out only for null, so an empty string would still draw
  // an empty paragraph.
  return (
    <section className="custodia-box" aria-label="Lote">
      <h3>Lote</h3>
      <p className="custodia-box-main">{lote.codigoLote}</p>
      <p className="custodia-box-sub">{lote.variedad + ' | ' + pesoMostrado(lote.pesoKg)}</p>
      {yaTransferido !== null && <p className="custodia-ya-transferido">{yaTransferido}</p>}
    </section>
  );
}

function DestinatarioBox({ destinatario }: { destinatario: Destinatario | null }) {
  return (
    <section className="custodia-box" aria-label="Destinatario">
      <h3>Destinatario</h3>
      {destinatario !== null && (
        <>
          <p className="custodia-box-main">{nombreMostrado(destinatario)}</p>
          <p className="custodia-box-sub">{'Tipo: ' + tipoMostrado(destinatario)}</p>
        </>
      )}
    </section>
  );
}

/**
 * The two states of the confirm button need different accessible names. While busy it holds only a
 * spinner, so aria-label supplies the words; otherwise the label is undefined and the visible text
 * serves as the name.
 */
function ConfirmActions({
  busy,
  onConfirm,
  onCancel,
}: {
  busy: boolean;
  onConfirm: () => void;
  onCancel: () => void;
}) {
  return (
    <div className="custodia-actions">
      <IonButton fill="outline" className="custodia-cancelar" onClick={onCancel}>
        Cancelar
      </IonButton>
      <IonButton
        className="custodia-confirmar"
        disabled={busy}
        onClick={onConfirm}
        aria-label={busy ? 'Registrando transferencia' : undefined}
      >
        {busy ? (
          <IonSpinner name="circular" className="custodia-spinner" />
        ) : (
          <>
            <MaterialIcon name="send" size={20} />
            <span className="custodia-confirmar-text">Confirmar Transferencia</span>
          </>
        )}
      </IonButton>
    </div>
  );
}

/**
 * Typed text lives in this component's state and reaches the parent only through onConfirm. Errors
 * come from two sides: field errors from the validators are drawn under their fields, while
 * errorMessage comes from the parent and has its own box above the buttons.
 */
export function ConfirmStep({
  lote,
  yaTransferido,
  destinatario,
  errorMessage,
  busy,
  onConfirm,
  onCancel,
}: Props) {
  // The initializer runs on the first render only, so a later change of the lote prop would not
  // replace the text. Starting from another lot's weight needs a fresh mount.
  const [peso, setPeso] = useState(() => pesoComoTexto(lote.pesoKg));
  const [observaciones, setObservaciones] = useState('');
  const { errors, validateAll, revalidate } = useFieldErrors<'peso' | 'observaciones', string>(VALIDATORS);

  const _confirmar = () => {
    // Both fields are checked before anything is sent. On false nothing reaches the parent, and
    // the messages appear through errors.
    if (!validateAll({ peso, observaciones })) return;
    // The non-null assertion rests on validarPesoCustodia having just accepted this same text. If
    // that validator were loosened to let through text that leerPeso cannot read, the parent would
    // receive no number as pesoKg.
    onConfirm({ pesoKg: leerPeso(peso)!, observaciones });
  };

  return (
    <div className="custodia-step-body">
      <StepIndicator step={2} />
      <LoteBox lote={lote} yaTransferido={yaTransferido} />
      <DestinatarioBox destinatario={destinatario} />
      <OutlinedField
        label="Peso al transferir (kg)"
        icon="scale"
        suffix="kg"
        inputmode="decimal"
        value={peso}
        error={errors.peso}
        onValueChange={(value) => {
          setPeso(value);
          // The new text is passed in directly because peso still holds the previous text until
          // the next render.
          revalidate('peso', value);
        }}
      />
      <IonTextarea
        className="veltora-input"
        label="Observaciones (opcional)"
        labelPlacement="floating"
        fill="outline"
        rows={3}
        value={observaciones}
        onIonInput={(e) => {
          // Ionic types this value as possibly null or undefined; the fallback keeps the state a
          // string.
          const value = e.detail.value ?? '';
          setObservaciones(value);
          revalidate('observaciones', value);
        }}
      >
        <span slot="start" className="veltora-field-icon" aria-hidden="true">
          <MaterialIcon name="note" size={22} />
        </span>
      </IonTextarea>
      <FieldError message={errors.observaciones} />
      {errorMessage !== null && (
        <div className="veltora-error-box" role="alert">
          {errorMessage}
        </div>
      )}
      <ConfirmActions busy={busy} onConfirm={_confirmar} onCancel={onCancel} />
    </div>
  );
}
