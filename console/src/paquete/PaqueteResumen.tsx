// The facts of the buyer's statement, and the declared plots with their production periods.
import type { Paquete } from '@veltora/contracts';
import { areaDe, fecha, kg } from '../format';
import { linkProps } from '../router';
import { EudrBadge } from '../widgets/EudrBadge';
import { ProductorLink } from '../widgets/ProductorLink';
import { cuenta } from '../plural';

/**
 * Compares the raw values, not the formatted ones: a period that starts and ends on the same value
 * reads as one date, not a range.
 */
const periodo = (desde: string, hasta: string) =>
  desde === hasta ? fecha(desde) : `${fecha(desde)} - ${fecha(hasta)}`;

/**
 * A null net mass reads "No indicada", so it can't be mistaken for zero. The declared mass prints
 * as received, while the lots' weight goes through `kg`.
 */
export function PaqueteResumen({ paquete }: { paquete: Paquete }) {
  const { resumen } = paquete;
  // Adds up the lots listed by each geolocation file, to set against all the package's lots. Files
  // holding 2 and 1 lots give 3, shown after the total as "3 declarados". A lot listed in two
  // files would count twice, and with no files the sum starts and stays at 0.
  const declarados = paquete.archivos.reduce((n, a) => n + a.lotes.length, 0);
  return (
    <dl className="facts" data-testid="paquete-resumen">
      <dt>Partida (HS)</dt>
      <dd data-testid="paquete-hs">{paquete.hs}</dd>
      <dt>Masa neta</dt>
      <dd data-testid="paquete-masa">
        {paquete.masa_neta_kg === null ? 'No indicada' : `${paquete.masa_neta_kg} kg`}
      </dd>
      <dt>Peso de los lotes</dt>
      <dd data-testid="paquete-peso">{kg(paquete.peso_lotes_kg)}</dd>
      <dt>Lotes</dt>
      <dd data-testid="paquete-lotes">
        {paquete.lotes.length} ({cuenta(declarados, 'declarado')})
      </dd>
      <dt>Parcelas</dt>
      <dd data-testid="paquete-parcelas">{resumen.parcelas}</dd>
      <dt>Productores</dt>
      <dd data-testid="paquete-productores">{resumen.productores}</dd>
      <dt>Sin evaluar</dt>
      <dd data-testid="paquete-pendientes">
        {resumen.pendientes === 0
          ? 'Ninguna parcela pendiente'
          : `${cuenta(resumen.pendientes, 'parcela pendiente')}, aun sin evaluar`}
      </dd>
      <dt>Pais</dt>
      <dd>
        {paquete.pais_nombre} ({paquete.pais})
      </dd>
    </dl>
  );
}

/**
 * Lists only the declared plots; those left out are drawn by `PaqueteExcluidas`. An unnamed plot
 * is shown by its id, and an empty list gives one row across the six columns.
 */
export function PaqueteParcelas({ paquete }: { paquete: Paquete }) {
  // Plots refer to their lots by id. This map turns ids into codes, and the cell falls back to "#"
  // and the id when a lot is absent.
  const codigos = new Map(paquete.lotes.map((l) => [l.id, l.codigo_lote]));
  return (
    <table className="grid" data-testid="paquete-tabla-parcelas">
      <thead>
        <tr>
          <th>Parcela</th>
          <th>Productor</th>
          <th>Area</th>
          <th>Periodo de produccion</th>
          <th>Estado EUDR</th>
          <th>Lotes</th>
        </tr>
      </thead>
      <tbody>
        {paquete.parcelas.map((p) => (
          <tr key={p.id} data-parcela={p.id}>
            <td>
              <a {...linkProps(`/parcelas/${p.id}`)}>{p.nombre || `Parcela ${p.id}`}</a>
            </td>
            <td>
              <ProductorLink id={p.productor_id} nombre={p.productor} />
            </td>
            <td className="num">{areaDe(p)}</td>
            <td>{periodo(p.produccion_desde, p.produccion_hasta)}</td>
            <td>
              <EudrBadge status={p.eudr_status} />
            </td>
            <td>{p.lotes.map((id) => codigos.get(id) ?? `#${id}`).join(', ')}</td>
          </tr>
        ))}
        {paquete.parcelas.length === 0 && (
          <tr>
            <td colSpan={6} className="muted">
              Ninguna parcela declarada.
            </td>
          </tr>
        )}
      </tbody>
    </table>
  );
}
