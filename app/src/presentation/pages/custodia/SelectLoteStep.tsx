/*
 * Lets the user pick the lot for a custody transfer and hands the whole Lote object to onSelect,
 * keeping no state of its own. With no lots it draws an empty view without the step indicator,
 * plus the load error if there is one. Otherwise each lot becomes a button whose extra line about
 * earlier transfers comes from the transferido map.
 */
import type { Lote } from '../../../data/models/lote';
import { pesoMostrado } from '../../../data/services/custodia_form';
import { yaTransferidoTexto } from '../../../data/services/custodia_transferido';
import { MaterialIcon } from '../../components/MaterialIcon';
import { COLORS } from '../../theme/colors';
import { StepIndicator } from './StepIndicator';

type Props = {
  lotes: Lote[];
  transferido: ReadonlyMap<number, number>;
  /**
   * Drawn in the empty view only. That fits useCustodiaData, which goes back to an empty list when
   * loading fails.
   */
  loadError: string | null;
  onSelect: (lote: Lote) => void;
};

export function SelectLoteStep({ lotes, transferido, loadError, onSelect }: Props) {
  // An empty list can also mean that loading has not finished, since useCustodiaData starts from
  // one.
  if (lotes.length === 0) {
    return (
      <div className="custodia-empty">
        {loadError !== null && <div className="veltora-error-box">{loadError}</div>}
        <MaterialIcon name="inventory_2" size={80} color={COLORS.placeholder} />
        <p>No hay lotes disponibles</p>
      </div>
    );
  }
  return (
    <div className="custodia-step-body">
      <StepIndicator step={0} />
      <p className="custodia-hint">Seleccione el lote a transferir</p>
      <div className="custodia-lotes">
        {lotes.map((lote, index) => {
          // Null means there is nothing to say about earlier transfers, and the card omits the
          // line.
          const yaTransferido = yaTransferidoTexto(lote, transferido);
          // A lot without a local id gets its position as key: the third one in the list becomes
          // "sin-id-2".
          return (
            <button
              type="button"
              className="custodia-lote-card"
              key={lote.id ?? `sin-id-${index}`}
              onClick={() => onSelect(lote)}
            >
              <span className="custodia-lote-icon" aria-hidden="true">
                <MaterialIcon name="coffee" size={24} color={COLORS.brown} />
              </span>
              <span className="custodia-lote-texts">
                <span className="custodia-lote-title">{lote.codigoLote}</span>
                <span className="custodia-lote-subtitle">
                  {lote.variedad + ' | ' + pesoMostrado(lote.pesoKg)}
                </span>
                {yaTransferido !== null && <span className="custodia-ya-transferido">{yaTransferido}</span>}
              </span>
              <MaterialIcon name="chevron_right" size={24} color={COLORS.iconMuted} />
            </button>
          );
        })}
      </div>
    </div>
  );
}
