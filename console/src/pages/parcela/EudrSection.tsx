// The EUDR state's change and the history of earlier changes.
import { EUDR_LABEL, fechaHora } from '../../format';
import type { ParcelaDetalle } from '@veltora/contracts';
import { EUDR_STATES, type EudrStatus } from '@veltora/contracts/enums';
import type { EudrChange } from './useEudrChange';

/**
 * An empty estado means nothing is chosen yet and keeps the button disabled. A save that succeeds
 * sets it back to empty, so the next one needs a new choice; one that fails leaves the choice in
 * place to be tried again. The cast in onChange holds because the options are the empty one and
 * EUDR_STATES.
 */
export function EudrSet({ change }: { change: EudrChange }) {
  const { estado, setEstado, saving, note, guardar } = change;
  return (
    <div className="eudr-set">
      <label>
        Nuevo estado
        <select value={estado} onChange={(e) => setEstado(e.target.value as EudrStatus | '')}>
          <option value="">Elegir...</option>
          {EUDR_STATES.map((s) => (
            <option key={s} value={s}>
              {EUDR_LABEL[s]}
            </option>
          ))}
        </select>
      </label>
      <button type="button" disabled={estado === '' || saving} onClick={guardar}>
        Guardar estado EUDR
      </button>
      {note && <span role="status">{note}</span>}
    </div>
  );
}

/**
 * Rows stay in the order they come and are keyed by position, which works because they hold no
 * state of their own. A state with no label is shown by its raw value, and a change with no author
 * as "-".
 */
export function EudrHistory({ historial }: { historial: ParcelaDetalle['historial'] }) {
  return (
    <table className="grid" data-testid="historial-eudr">
      <thead>
        <tr>
          <th>Fecha</th>
          <th>Anterior</th>
          <th>Nuevo</th>
          <th>Por</th>
        </tr>
      </thead>
      <tbody>
        {historial.map((h, i) => (
          <tr key={i}>
            <td>{fechaHora(h.cambiado_en)}</td>
            <td>{EUDR_LABEL[h.anterior] ?? h.anterior}</td>
            <td>{EUDR_LABEL[h.nuevo] ?? h.nuevo}</td>
            <td>{h.por ?? '-'}</td>
          </tr>
        ))}
        {historial.length === 0 && (
          <tr>
            <td colSpan={4} className="muted">
              Sin cambios de estado.
            </td>
          </tr>
        )}
      </tbody>
    </table>
  );
}
