// One lot traced back: its parcel, harvest, photo, and custody transfers in the order the server received them.
import { getJson } from '../api';
import { linkProps } from '../router';
import type { LoteDetalle } from '@veltora/contracts';
import { useLoad } from '../useLoad';
import { CodigoRepetido } from '../widgets/CodigoRepetido';
import { NotFound } from './NotFound';
import { CustodyTable } from './lote/CustodyTable';
import { LoteFacts, LoteParcela } from './lote/LoteFacts';

export function LotePage({ id }: { id: number }) {
  // The lot's id stands both in the request and in the text beside it, so the load is tied to this
  // one lot.
  const [load] = useLoad(() => getJson<LoteDetalle>(`/api/oficina/lotes/${id}`), String(id));
  // These three returns leave only the "ok" state, the one whose data can be read, so they must
  // stay ahead of the destructuring.
  if (load.state === 'not-found') return <NotFound />;
  if (load.state === 'loading') return <p className="muted">Cargando lote...</p>;
  if (load.state === 'error') return <p className="error-box">Error al cargar: {load.msg}</p>;
  const { lote, parcela, custodias, pesos_crecen } = load.data;
  // These are positions in custodias counted from 0, not transfer ids: CustodyTable tests each
  // row's index against the set. With [2], the row numbered 3 is flagged. Sorting or filtering
  // custodias before passing it on would flag the wrong rows. An empty set also hides the warning
  // above the table.
  const grows = new Set(pesos_crecen);

  return (
    <section className="lote-page">
      <p>
        <a {...linkProps('/lotes')}>&larr; Lotes</a>
      </p>
      <h1>Lote {lote.codigo_lote}</h1>
      {lote.codigo_repetido && (
        <p className="notice">
          <CodigoRepetido repetido /> Otro lote de la cooperativa tiene el mismo codigo:{' '}
          <a {...linkProps(`/lotes?${new URLSearchParams({ codigo: lote.codigo_lote })}`)}>ver todos</a>.
        </p>
      )}
      <div className="two-cols">
        <div>
          <LoteParcela parcela={parcela} />
        </div>
        <LoteFacts lote={lote} />
      </div>

      <h2>Cadena de custodia</h2>
      {grows.size > 0 && (
        <p className="error-box" role="alert" data-testid="peso-crece">
          Atencion: el peso crece a lo largo de la cadena de custodia.
        </p>
      )}
      <CustodyTable custodias={custodias} grows={grows} />
      <p className="muted">"Recibido" es la hora en que el servidor recibio cada registro.</p>
    </section>
  );
}
