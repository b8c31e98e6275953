/*
 * Draws the producers it is given as a table, one row each, in the order received. It holds no
 * state and does no searching; the name links to the producer's page through the console's router.
 * Missing values stay visible as gaps: blank cells for some fields, a dash or a muted text for
 * others.
 */
import type { ProductorItem } from '@veltora/contracts';
import { fecha, ha } from '../../format';
import { linkProps } from '../../router';

/**
 * The name skips empty parts, so "Ana" without a surname has no trailing space. The empty-list row
 * must span all eight columns.
 */
export function ProductoresTable({ rows }: { rows: ProductorItem[] }) {
  return (
    <table className="grid" data-testid="tabla-productores">
      <thead>
        <tr>
          <th>Nombre</th>
          <th>CI</th>
          <th>Municipio</th>
          <th>Comunidad</th>
          <th>Parcelas</th>
          <th>Area</th>
          <th>Consentimiento</th>
          <th>Registrado por</th>
        </tr>
      </thead>
      <tbody>
        {rows.map((p) => (
          <tr key={p.id} data-productor={p.id}>
            <td>
              <a {...linkProps(`/productores/${p.id}`)}>{[p.nombre, p.apellido].filter(Boolean).join(' ')}</a>
            </td>
            <td>{p.ci ?? ''}</td>
            <td>{p.municipio ?? ''}</td>
            <td>{p.comunidad ?? ''}</td>
            <td className="num">{p.total_parcelas}</td>
            <td className="num">{ha(p.total_area_ha)}</td>
            <td>
              {p.consentimiento ? fecha(p.consentimiento) : <span className="muted">Sin consentimiento</span>}
            </td>
            <td>{p.registrado_por ?? '-'}</td>
          </tr>
        ))}
        {rows.length === 0 && (
          <tr>
            <td colSpan={8} className="muted">
              Ningun productor con esa busqueda.
            </td>
          </tr>
        )}
      </tbody>
    </table>
  );
}
