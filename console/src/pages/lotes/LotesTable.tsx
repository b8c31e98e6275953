/*
 * Draws the lots it is given as a table, with a tick box per row, links to the lot and its parcel,
 * and one message row when there are none. It keeps no state: ticks are read from and sent to the
 * selection passed in, and a click on Filtrar goes out through onParcela. The header's SelectPage
 * gets the ids of these same rows, so it and the row boxes work on one selection.
 */
import { fecha, fechaHora, kg } from '../../format';
import { linkProps } from '../../router';
import type { LoteItem } from '@veltora/contracts';
import type { Selection } from '../../useSelection';
import { SelectPage } from '../../widgets/SelectPage';
import { CodigoRepetido } from '../../widgets/CodigoRepetido';

type Props = {
  rows: LoteItem[];
  /**
   * Holds lot ids, the same ids the rows are keyed by.
   */
  selection: Selection;
  /** Narrows the search to one parcel's lots. */
  onParcela: (id: number) => void;
  /** Days or a parcel narrow the search too, not only the code. */
  masFiltros: boolean;
};

/**
 * A lot without a parcel id reads "Sin parcela" and has no button, which is why onClick can assert
 * that the id is not null. With an id but no name the id stands in: parcel 12 shows as "12" in the
 * link and "la parcela 12" in the button's label. A lot with no recorder's name falls back to its
 * user id in the same way.
 */
export function LotesTable({ rows, selection, onParcela, masFiltros }: Props) {
  const { selected, toggle } = selection;
  // Every lot's row has nine cells, and the empty row's colSpan of 9 has to change with them when
  // a column is added or removed.
  return (
    <table className="grid" data-testid="tabla-lotes">
      <thead>
        <tr>
          <SelectPage ids={rows.map((r) => r.id)} selection={selection} />
          <th>Codigo</th>
          <th>Parcela</th>
          <th>Cosecha</th>
          <th>Peso</th>
          <th>Variedad</th>
          <th>Registrado por</th>
          <th>Recibido</th>
          <th>Transferencias</th>
        </tr>
      </thead>
      <tbody>
        {rows.map((l) => (
          <tr key={l.id} data-lote={l.id}>
            <td>
              <input
                type="checkbox"
                aria-label={`Seleccionar ${l.codigo_lote}`}
                checked={selected.has(l.id)}
                onChange={() => toggle(l.id)}
              />
            </td>
            <td>
              <a {...linkProps(`/lotes/${l.id}`)}>{l.codigo_lote}</a>{' '}
              <CodigoRepetido repetido={l.codigo_repetido} />
            </td>
            <td>
              {l.parcela_server_id === null ? (
                <span className="muted">Sin parcela</span>
              ) : (
                <>
                  <a {...linkProps(`/parcelas/${l.parcela_server_id}`)}>
                    {l.parcela_nombre ?? l.parcela_server_id}
                  </a>{' '}
                  <button
                    type="button"
                    className="link-button"
                    aria-label={`Ver lotes de ${l.parcela_nombre ?? `la parcela ${l.parcela_server_id}`}`}
                    onClick={() => onParcela(l.parcela_server_id!)}
                  >
                    Filtrar
                  </button>
                </>
              )}
            </td>
            <td>{fecha(l.fecha_cosecha)}</td>
            <td className="num">{kg(l.peso_kg)}</td>
            <td>{l.variedad}</td>
            <td>{l.registrado_por ?? `Usuario ${l.user_id}`}</td>
            <td>{fechaHora(l.recibido_en)}</td>
            <td className="num">{l.transferencias}</td>
          </tr>
        ))}
        {rows.length === 0 && (
          <tr>
            <td colSpan={9} className="muted">
              {masFiltros ? 'Ningun lote con estos filtros.' : 'Ningun lote con ese codigo.'}
            </td>
          </tr>
        )}
      </tbody>
    </table>
  );
}
