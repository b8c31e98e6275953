/*
 * Lists a producer's parcels in a read-only table, each name linking to the parcel's page, with
 * its area and EUDR state.
 */
import type { ProductorDetalle } from '@veltora/contracts';
import { areaDe } from '../../format';
import { linkProps } from '../../router';
import { EudrBadge } from '../../widgets/EudrBadge';

export function ProductorParcelas({ parcelas }: { parcelas: ProductorDetalle['parcelas'] }) {
  // An empty name would leave a link with no text, so parcel 7 is then shown as "Parcela 7". The
  // four columns are matched by the colSpan of the row shown when there are no parcels.
  return (
    <table className="grid" data-testid="productor-parcelas">
      <thead>
        <tr>
          <th>Nombre</th>
          <th>Municipio</th>
          <th>Area</th>
          <th>Estado EUDR</th>
        </tr>
      </thead>
      <tbody>
        {parcelas.map((p) => (
          <tr key={p.id} data-parcela={p.id}>
            <td>
              <a {...linkProps(`/parcelas/${p.id}`)}>{p.nombre || `Parcela ${p.id}`}</a>
            </td>
            <td>{p.municipio}</td>
            <td className="num">{areaDe(p)}</td>
            <td>
              <EudrBadge status={p.eudr_status} />
            </td>
          </tr>
        ))}
        {parcelas.length === 0 && (
          <tr>
            <td colSpan={4} className="muted">
              Sin parcelas.
            </td>
          </tr>
        )}
      </tbody>
    </table>
  );
}
