// Lots found by code, harvest days or parcel, with the export of their parcels and custody chains and the
// buyer's package of a shipment.
import { getJson } from '../api';
import { ExportPanel } from '../export/ExportPanel';
import type { IdsAnswer, LoteItem, Pagina } from '@veltora/contracts';
import { PaquetePanel } from '../paquete/PaquetePanel';
import { useLoad } from '../useLoad';
import { useSelection } from '../useSelection';
import { pageCount, Pager } from '../widgets/Pager';
import { LotesFilters } from './lotes/LotesFilters';
import { LotesTable } from './lotes/LotesTable';
import { lotesView } from './lotes/lotes_view';
import { cuenta } from '../plural';

/**
 * Sent as por_pagina and used again by pageCount, so the pager counts pages of the same size as
 * the request asks for.
 */
const PAGE_SIZE = 50;

/**
 * Filters and page number come from the address, and the pager and a click on a parcel change them
 * through view.setQuery. The selection is held here because the table, the package panel and the
 * export panel share it.
 */
export function LotesPage({ query }: { query: URLSearchParams }) {
  const view = lotesView(query);
  const { filters, pagina } = view;
  // Serves as the key of the filter form, which React builds anew when this text changes, and as
  // the query of the ids request.
  const filterText = filters.toString();
  const selection = useSelection();
  // A copy, because the two set calls below would otherwise write the paging into the view's own
  // filters, which the form also receives through view.
  const q = new URLSearchParams(filters);
  q.set('pagina', String(pagina));
  q.set('por_pagina', String(PAGE_SIZE));
  const [page] = useLoad(() => getJson<Pagina<LoteItem>>(`/api/oficina/lotes?${q}`), q.toString());
  // Empty in every state but "ok", so the name lookup below simply finds nothing while loading or
  // after an error.
  const items = page.state === 'ok' ? page.data.items : [];
  // The parcel filter is an id, so its name is borrowed from the first row that belongs to it.
  // Both sides are compared as text: a row with parcel 12 matches "12". Without such a row the
  // form gets null.
  const parcelaNombre = items.find(
    (l) => String(l.parcela_server_id) === view.get('parcela'),
  )?.parcela_nombre;
  // Carries the filters without the page and size set on q. It is passed as a function, so nothing
  // is asked until the panel calls it.
  const loadAll = async () => (await getJson<IdsAnswer>(`/api/oficina/lotes/ids?${filterText}`)).ids;

  return (
    <section className="lotes-page">
      <h1>Lotes</h1>
      {/* The form's own texts start again from the address whenever the filters change. */}
      <LotesFilters key={filterText} view={view} parcelaNombre={parcelaNombre ?? null} />
      {page.state === 'loading' && <p className="muted">Buscando lotes...</p>}
      {page.state === 'error' && <p className="error-box">Error al cargar: {page.msg}</p>}
      {page.state === 'not-found' && <p className="error-box">Filtro no valido.</p>}
      {page.state === 'ok' && (
        <>
          <p className="count" data-testid="lotes-total">
            {cuenta(page.data.total, 'lote')}
          </p>
          <LotesTable
            rows={items}
            selection={selection}
            onParcela={(id) => view.setQuery({ parcela: String(id) })}
            masFiltros={filters.has('desde') || filters.has('hasta') || filters.has('parcela')}
          />
          <Pager
            pagina={pagina}
            pages={pageCount(page.data.total, PAGE_SIZE)}
            onGo={(p) => view.setQuery({ pagina: String(p) })}
          />
        </>
      )}
      <PaquetePanel
        seleccion={[...selection.selected]}
        total={page.state === 'ok' ? page.data.total : null}
        loadAll={loadAll}
      />
      <p className="muted">
        La exportacion de lotes entrega el GeoJSON de sus parcelas y un CSV de los lotes con sus
        transferencias.
      </p>
      <ExportPanel loteIds={[...selection.selected]} />
    </section>
  );
}
