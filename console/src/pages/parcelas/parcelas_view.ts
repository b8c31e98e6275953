// The parcels' view lives in the address: a reload or a new sign-in brings back the same filters, page and map.
import { navigate } from '../../router';

const FILTER_KEYS = ['tecnico', 'municipio', 'eudr', 'geometria', 'bosque'] as const;

export type ParcelasView = {
  query: URLSearchParams;
  /** Only the filters, as the server's list, map and id queries take them. */
  filters: URLSearchParams;
  pagina: number;
  showMap: boolean;
  /** Sets (or, given null or '', removes) keys and replaces the address with the result. */
  setQuery(changes: Record<string, string | null>): void;
};

export function filterQuery(query: URLSearchParams): URLSearchParams {
  const out = new URLSearchParams();
  for (const k of FILTER_KEYS) {
    const v = query.get(k);
    if (v) out.set(k, v);
  }
  return out;
}

/** The address after a change of the view; a change that names no page goes back to the first. */
export function parcelasAddress(query: URLSearchParams, changes: Record<string, string | null>): string {
  const next = new URLSearchParams(query);
  for (const [k, v] of Object.entries(changes)) {
    if (v === null || v === '') next.delete(k);
    else next.set(k, v);
  }
  if (!('pagina' in changes)) next.delete('pagina');
  const text = next.toString();
  return `/parcelas${text ? `?${text}` : ''}`;
}

export function parcelasView(query: URLSearchParams): ParcelasView {
  return {
    query,
    filters: filterQuery(query),
    pagina: Math.max(1, Number(query.get('pagina')) || 1),
    showMap: query.get('mapa') === '1',
    setQuery: (changes) => navigate(parcelasAddress(query, changes), { replace: true }),
  };
}
