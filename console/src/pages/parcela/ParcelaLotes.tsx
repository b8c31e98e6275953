/*
 * Lists one parcel's lots in a read-only table, each code linking to the lot's page. Rows keep the
 * order they are given, and an empty list gives a single message row.
 */
import { fecha, kg } from '../../format';
import { linkProps } from '../../router';
import type { ParcelaDetalle } from '@veltora/contracts';
import { CodigoRepetido } from '../../widgets/CodigoRepetido';

export function ParcelaLotes({ lotes }: { lotes: ParcelaDetalle['lotes'] }) {
  // Five columns, matched by the empty row's colSpan of 5. The mark for a repeated code sits
  // beside the link, outside it, so it is not part of what is clicked.
  return (
    <table className="grid" data-testid="parcela-lotes">
      <thead>
        <tr>
          <th>Codigo</th>
          <th>Cosecha</th>
          <th>Peso</th>
          <th>Variedad</th>
          <th>Transferencias</th>
        </tr>
      </thead>
      <tbody>
        {lotes.map((l) => (
          <tr key={l.id}>
            <td>
              <a {...linkProps(`/lotes/${l.id}`)}>{l.codigo_lote}</a>{' '}
              <CodigoRepetido repetido={l.codigo_repetido} />
            </td>
            <td>{fecha(l.fecha_cosecha)}</td>
            <td className="num">{kg(l.peso_kg)}</td>
            <td>{l.variedad}</td>
            <td className="num">{l.transferencias}</td>
          </tr>
        ))}
        {lotes.length === 0 && (
          <tr>
            <td colSpan={5} className="muted">
              Sin lotes.
            </td>
          </tr>
        )}
      </tbody>
    </table>
  );
}
