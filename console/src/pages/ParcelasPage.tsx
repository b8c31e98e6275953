// The cooperative's parcels: filters, a paged table, the map of the filtered parcels and the export.
import { getJson } from '../api';
import { ExportPanel } from '../export/ExportPanel';
import type { Filtros, IdsAnswer, Pagina, ParcelaItem } from '@veltora/contracts';
import { useLoad } from '../useLoad';
import { useSelection } from '../useSelection';
import { pageCount, Pager } from '../widgets/Pager';
import { ParcelasFilters } from './parcelas/ParcelasFilters';
import { ParcelasMap } from './parcelas/ParcelasMap';
import { ParcelasTable } from './parcelas/ParcelasTable';
import { parcelasView } from './parcelas/parcelas_view';
import { cuenta } from '../plural';

/**
 * Used both for the request and for the page count, which must agree or the pager would offer
 * wrong pages.
 */
const PAGE_SIZE = 50;

/**
 * Two loads run independently: the filter choices and one page of rows. The rows do not wait for
 * the choices; until those arrive the table gets null for the country name.
 */
export function ParcelasPage({ query }: { query: URLSearchParams }) {
  const view = parcelasView(query);
  const { filters, pagina } = view;
  // The export's ids request uses this text, which has neither the page nor the size set on
  // pageQuery below.
  const filterText = filters.toString();
  // Kept above the table because the table is mounted only while the page is "ok": a selection
  // held inside it would be lost in any other state, and the export panel needs it too.
  const selection = useSelection();

  // A copy, since ParcelasMap and the filter form are given the view's own filters and the paging
  // must not reach them.
  const pageQuery = new URLSearchParams(filters);
  pageQuery.set('pagina', String(pagina));
  pageQuery.set('por_pagina', String(PAGE_SIZE));
  const [opciones] = useLoad(() => getJson<Filtros>('/api/oficina/filtros'), 'filtros');
  // The full query text also identifies the load, so another filter or page means another request.
  const [page] = useLoad(
    () => getJson<Pagina<ParcelaItem>>(`/api/oficina/parcelas?${pageQuery}`),
    pageQuery.toString(),
  );

  return (
    <section className="parcelas-page">
      <h1>Parcelas</h1>
      <ParcelasFilters view={view} opciones={opciones} />
      <ParcelasMap show={view.showMap} filters={filters} />

      {page.state === 'loading' && <p className="muted">Cargando parcelas...</p>}
      {page.state === 'error' && <p className="error-box">Error al cargar: {page.msg}</p>}
      {page.state === 'not-found' && <p className="error-box">Filtro no valido.</p>}
      {page.state === 'ok' && (
        <>
          <p className="count" data-testid="parcelas-total">
            {cuenta(page.data.total, 'parcela')}
          </p>
          <ParcelasTable
            rows={page.data.items}
            selection={selection}
            pais={opciones.state === 'ok' ? opciones.data.pais_nombre : null}
          />
          <Pager
            pagina={pagina}
            pages={pageCount(page.data.total, PAGE_SIZE)}
            onGo={(p) => view.setQuery({ pagina: String(p) })}
          />
        </>
      )}
      <ExportPanel
        parcelaIds={[...selection.selected]}
        loadAll={async () => (await getJson<IdsAnswer>(`/api/oficina/parcelas/ids?${filterText}`)).ids}
      />
    </section>
  );
}
