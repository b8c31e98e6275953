/*
 * Draws the parcels it is given as a table, one row each, with a tick box, links to the parcel and
 * its producer, and the verdicts on state, geometry and forest. It keeps no state: the row boxes
 * and the header's SelectPage share the selection passed in, and values are turned into text by
 * the shared helpers. With no rows, one message row takes their place.
 */
import { bosquePct, perdidaHa } from '../../bosque/bosque_text';
import { BosqueVerdict } from '../../bosque/BosqueVerdict';
import { areaDe, fechaHora } from '../../format';
import { linkProps } from '../../router';
import type { ParcelaItem } from '@veltora/contracts';
import type { Selection } from '../../useSelection';
import { SelectPage } from '../../widgets/SelectPage';
import { EudrBadge, GeometriaVerdict } from '../../widgets/EudrBadge';
import { FueraDePais } from '../../widgets/FueraDePais';
import { ProductorLink } from '../../widgets/ProductorLink';

type Props = {
  rows: ParcelaItem[];
  /**
   * Holds parcel ids; the header works on the ids of the rows shown here.
   */
  selection: Selection;
  /** The cooperative's country, once the filter options have come. */
  pais: string | null;
};

/**
 * A parcel with an empty name is linked as "Parcela 7", since the fallback there also covers empty
 * text; the recorder's falls back to the user id only when the name is null or undefined. The last
 * three cells all read the same bosque value: its verdict, its percentage and its loss. While pais
 * is still null the rows are drawn all the same, and the null is passed on to FueraDePais.
 */
export function ParcelasTable({ rows, selection, pais }: Props) {
  const { selected, toggle } = selection;
  // Each parcel's row has twelve cells, so a new column means a header, a cell and a colSpan of 13
  // in the empty row.
  return (
    <table className="grid" data-testid="tabla-parcelas">
      <thead>
        <tr>
          <SelectPage ids={rows.map((r) => r.id)} selection={selection} />
          <th>Nombre</th>
          <th>Productor</th>
          <th>Municipio</th>
          <th>Area</th>
          <th>Registrado por</th>
          <th>Recibido</th>
          <th>Estado EUDR</th>
          <th>Geometria</th>
          <th>Bosque</th>
          <th>Bosque 2020</th>
          <th>Perdida desde 2021</th>
        </tr>
      </thead>
      <tbody>
        {rows.map((p) => (
          <tr key={p.id} data-parcela={p.id}>
            <td>
              <input
                type="checkbox"
                aria-label={`Seleccionar ${p.nombre}`}
                checked={selected.has(p.id)}
                onChange={() => toggle(p.id)}
              />
            </td>
            <td>
              <a {...linkProps(`/parcelas/${p.id}`)}>{p.nombre || `Parcela ${p.id}`}</a>
            </td>
            <td>
              <ProductorLink id={p.productor_id} nombre={p.productor} />
            </td>
            <td>{p.municipio}</td>
            <td className="num">{areaDe(p)}</td>
            <td>{p.registrado_por ?? `Usuario ${p.user_id}`}</td>
            <td>{fechaHora(p.recibido_en)}</td>
            <td>
              <EudrBadge status={p.eudr_status} />
            </td>
            <td>
              <GeometriaVerdict {...p.geometria} /> <FueraDePais fuera={p.fuera_de_pais} pais={pais} />
            </td>
            <td>
              <BosqueVerdict bosque={p.bosque} />
            </td>
            <td className="num">{bosquePct(p.bosque)}</td>
            <td className="num">{perdidaHa(p.bosque)}</td>
          </tr>
        ))}
        {rows.length === 0 && (
          <tr>
            <td colSpan={12} className="muted">
              Ninguna parcela con estos filtros.
            </td>
          </tr>
        )}
      </tbody>
    </table>
  );
}
