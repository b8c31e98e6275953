import { fecha, fechaHora, kg } from '../../format';
import { linkProps } from '../../router';
import type { LoteItem } from '@veltora/contracts';
import type { Selection } from '../../useSelection';

export function LotesTable({ rows, selection }: { rows: LoteItem[]; selection: Selection }) {
  const { selected, toggle } = selection;
  return (
    <table className="grid" data-testid="tabla-lotes">
      <thead>
        <tr>
          <th />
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
          <tr key={l.id}>
            <td>
              <input
                type="checkbox"
                aria-label={`Seleccionar ${l.codigo_lote}`}
                checked={selected.has(l.id)}
                onChange={() => toggle(l.id)}
              />
            </td>
            <td>
              <a {...linkProps(`/lotes/${l.id}`)}>{l.codigo_lote}</a>
            </td>
            <td>
              {l.parcela_server_id === null ? (
                <span className="muted">Sin parcela</span>
              ) : (
                <a {...linkProps(`/parcelas/${l.parcela_server_id}`)}>
                  {l.parcela_nombre ?? l.parcela_server_id}
                </a>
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
              Ningun lote con ese codigo.
            </td>
          </tr>
        )}
      </tbody>
    </table>
  );
}
