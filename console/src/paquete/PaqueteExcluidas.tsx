// Nothing is dropped silently: every plot or lot that cannot be declared, its reasons, and where to fix them.
import type { Paquete } from '@veltora/contracts';
import { linkProps } from '../router';
import { arreglos } from './paquete_view';

/**
 * Each row's key joins kind and id because a plot and a lot may share a number: "parcela-4" and
 * "lote-4" stay distinct. The links can use their address as key, since `arreglos` gives each
 * address once.
 */
export function PaqueteExcluidas({ paquete }: { paquete: Paquete }) {
  // With nothing excluded even the heading is left out.
  if (paquete.excluidas.length === 0) return null;
  // Excluded records carry only lot ids, so codes are looked up in the package's own lots. An id
  // not found there shows as its number, such as "#5".
  const codigos = new Map(paquete.lotes.map((l) => [l.id, l.codigo_lote]));
  return (
    <>
      <h3>No se pueden declarar</h3>
      <table className="grid" data-testid="paquete-excluidas">
        <thead>
          <tr>
            <th>Parcela o lote</th>
            <th>Motivos</th>
            <th>Lotes que quedan fuera</th>
            <th>Corregir</th>
          </tr>
        </thead>
        <tbody>
          {paquete.excluidas.map((e) => (
            <tr key={`${e.tipo}-${e.id}`} data-excluida={`${e.tipo}-${e.id}`}>
              <td>
                {e.tipo === 'parcela' ? 'Parcela' : 'Lote'} {e.nombre || `#${e.id}`}
              </td>
              <td>
                <ul className="reasons">
                  {e.motivos.map((m) => (
                    <li key={m}>{m}</li>
                  ))}
                </ul>
              </td>
              <td>{e.lotes.map((id) => codigos.get(id) ?? `#${id}`).join(', ')}</td>
              <td>
                {arreglos(e).map((a) => (
                  <a key={a.to} {...linkProps(a.to)} className="fix-link">
                    {a.label}
                  </a>
                ))}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </>
  );
}
