// The lots' search: part of a code, a range of harvest days, and the parcel chosen from a parcel's page or a row.
import { useState } from 'react';
import type { LotesView } from './lotes_view';

/**
 * Codes and days reach the address only on submit, while the parcel is taken out at once by its
 * own button, which leaves the drafts being typed out of that change.
 */
export function LotesFilters({ view, parcelaNombre }: { view: LotesView; parcelaNombre: string | null }) {
  // The drafts start from the address when the form mounts; after that typing changes only this
  // state.
  const [codigo, setCodigo] = useState(view.get('codigo'));
  const [desde, setDesde] = useState(view.get('desde'));
  const [hasta, setHasta] = useState(view.get('hasta'));
  // Read anew on each render, since the parcel is chosen outside this form; an empty text means no
  // parcel and hides the chip.
  const parcela = view.get('parcela');
  return (
    <form
      className="filters"
      role="search"
      onSubmit={(e) => {
        e.preventDefault();
        // Names no page and no parcel, so the search goes back to the first page and a chosen
        // parcel stays; a draft left empty removes its filter.
        view.setQuery({ codigo, desde, hasta });
      }}
    >
      <label>
        Buscar por codigo de lote
        <input name="codigo" value={codigo} onChange={(e) => setCodigo(e.target.value)} />
      </label>
      <label>
        Cosecha desde
        <input name="desde" type="date" value={desde} onChange={(e) => setDesde(e.target.value)} />
      </label>
      <label>
        Cosecha hasta
        <input name="hasta" type="date" value={hasta} onChange={(e) => setHasta(e.target.value)} />
      </label>
      <button type="submit">Buscar</button>
      {parcela !== '' && (
        <span className="chip" data-testid="filtro-parcela">
          Parcela: {parcelaNombre ?? `#${parcela}`}{' '}
          <button type="button" onClick={() => view.setQuery({ parcela: null })}>
            Quitar
          </button>
        </span>
      )}
    </form>
  );
}
