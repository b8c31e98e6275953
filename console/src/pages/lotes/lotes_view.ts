// The lots' search lives in the address, like the parcels' view: a reload, a link from a parcel's page or the
// way back from fixing a producer brings the same lots.
import { navigate } from '../../router';

const FILTER_KEYS = ['codigo', 'desde', 'hasta', 'parcela'] as const;
type FilterKey = (typeof FILTER_KEYS)[number];

export type LotesView = {
  /** Only the filters, as the server's search and ids take them. */
  filters: URLSearchParams;
  pagina: number;
  get(key: FilterKey): string;
  /** Sets (or, given null or '', removes) filters and goes back to the first page; or names a page. */
  setQuery(changes: Partial<Record<FilterKey | 'pagina', string | null>>): void;
};

const DIA = /^\d{4}-\d{2}-\d{2}$/;

/** The filters of the address the server would take: a day that is no day or a parcel that is no id are dropped. */
export function loteFilters(query: URLSearchParams): URLSearchParams {
  const out = new URLSearchParams();
  for (const k of FILTER_KEYS) {
    const v = (query.get(k) ?? '').trim();
    if (v === '') continue;
    if ((k === 'desde' || k === 'hasta') && !DIA.test(v)) continue;
    if (k === 'parcela' && !/^[1-9]\d{0,14}$/.test(v)) continue;
    out.set(k, v);
  }
  return out;
}

export function lotesAddress(query: URLSearchParams, changes: Record<string, string | null>): string {
  const next = loteFilters(query);
  const pagina = changes.pagina ?? null;
  for (const [k, v] of Object.entries(changes)) {
    if (k === 'pagina') continue;
    if (v === null || v.trim() === '') next.delete(k);
    else next.set(k, v.trim());
  }
  if (pagina !== null && Number(pagina) > 1) next.set('pagina', pagina);
  const text = next.toString();
  return `/lotes${text ? `?${text}` : ''}`;
}

export function lotesView(query: URLSearchParams): LotesView {
  const filters = loteFilters(query);
  return {
    filters,
    pagina: Math.max(1, Math.floor(Number(query.get('pagina'))) || 1),
    get: (key) => filters.get(key) ?? '',
    setQuery: (changes) => navigate(lotesAddress(query, changes), { replace: true }),
  };
}
