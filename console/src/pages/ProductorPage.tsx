// One producer: its fields and consent date, edited by the office, and the parcels recorded for it.
import type { ProductorDetalle } from '@veltora/contracts';
import { useState } from 'react';
import { getJson } from '../api';
import { ExportPanel } from '../export/ExportPanel';
import { fecha, fechaHora, ha } from '../format';
import { linkProps } from '../router';
import { useLoad } from '../useLoad';
import { NotFound } from './NotFound';
import { ProductorForm } from './productor/ProductorForm';
import { ProductorParcelas } from './productor/ProductorParcelas';
import { useProductorEdit } from './productor/useProductorEdit';

type DetalleProps = {
  data: ProductorDetalle;
  reload: () => void;
  /**
   * The useState pair of ProductorPage, passed whole: the text, or null for none, and its setter.
   */
  note: [string | null, (n: string | null) => void];
};

/**
 * Mounted only when the data is there, so useProductorEdit has a real producer from its first
 * render. That hook could not sit in ProductorPage below the early returns, because hooks must run
 * on every render.
 */
function Detalle({ data, reload, note }: DetalleProps) {
  const { productor, parcelas } = data;
  const edit = useProductorEdit(productor, reload, note);
  // Drops an empty or missing part before joining, so a producer without a surname gets no
  // trailing space.
  const nombre = [productor.nombre, productor.apellido].filter(Boolean).join(' ');
  return (
    <section className="productor-page">
      <p>
        <a {...linkProps('/productores')}>&larr; Productores</a>
      </p>
      <h1>{nombre}</h1>
      <dl className="facts">
        <dt>Consentimiento</dt>
        <dd data-testid="productor-consentimiento">
          {productor.consentimiento ? fecha(productor.consentimiento) : 'Sin consentimiento'}
        </dd>
        <dt>Parcelas</dt>
        <dd>
          {productor.total_parcelas} ({ha(productor.total_area_ha)})
        </dd>
        <dt>Registrado por</dt>
        <dd>{productor.registrado_por ?? '-'}</dd>
        <dt>Recibido</dt>
        <dd>{fechaHora(productor.recibido_en)}</dd>
      </dl>
      <h2>Datos del productor</h2>
      <ProductorForm edit={edit} />
      <h2>Parcelas</h2>
      <ProductorParcelas parcelas={parcelas} />
      <h2>Exportar</h2>
      <ExportPanel parcelaIds={parcelas.map((p) => p.id)} />
    </section>
  );
}

export function ProductorPage({ id }: { id: number }) {
  // Lives here rather than in Detalle, which is unmounted whenever the load is not "ok" and would
  // take its state with it. A note set just before a reload can so still be shown once the
  // producer is back.
  const note = useState<string | null>(null);
  const [load, reload] = useLoad(
    () => getJson<ProductorDetalle>(`/api/oficina/productores/${id}`),
    String(id),
  );
  // Past these three returns load.data is known to exist, which is what Detalle relies on.
  if (load.state === 'not-found') return <NotFound />;
  if (load.state === 'loading') return <p className="muted">Cargando productor...</p>;
  if (load.state === 'error') return <p className="error-box">Error al cargar: {load.msg}</p>;
  return <Detalle data={load.data} reload={reload} note={note} />;
}
