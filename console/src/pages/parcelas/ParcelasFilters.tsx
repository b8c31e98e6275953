/*
 * Draws the filters of the parcels' list and the switch for the map. The form keeps no state: each
 * control shows what the address holds and writes its change back through setQuery at once, so
 * there is no submit button. The choices for technician and municipality come from a load, the
 * other two lists from fixed enums.
 */
import { BOSQUE_FILTRO_LABEL } from '../../bosque/bosque_text';
import { EUDR_LABEL } from '../../format';
import type { Filtros } from '@veltora/contracts';
import { BOSQUE_FILTROS, EUDR_STATES } from '@veltora/contracts/enums';
import type { Load } from '../../useLoad';
import type { ParcelasView } from './parcelas_view';

export function ParcelasFilters({ view, opciones }: { view: ParcelasView; opciones: Load<Filtros> }) {
  // A filter's change names no page, so setQuery goes back to the first, as the old page may not
  // exist in the new result. The map box changes no filter and therefore sends the current page
  // along: ticking it on page 4 sends mapa "1" and pagina "4", and the list stays where it was.
  const { query, setQuery, showMap, pagina } = view;
  return (
    <form className="filters" aria-label="Filtros" onSubmit={(e) => e.preventDefault()}>
      <label>
        Tecnico
        <select value={query.get('tecnico') ?? ''} onChange={(e) => setQuery({ tecnico: e.target.value })}>
          <option value="">Todos</option>
          {opciones.state === 'ok' &&
            opciones.data.tecnicos.map((t) => (
              <option key={t.user_id} value={t.user_id}>
                {t.nombre ?? `Usuario ${t.user_id}`}
              </option>
            ))}
        </select>
      </label>
      <label>
        Municipio
        <select
          value={query.get('municipio') ?? ''}
          onChange={(e) => setQuery({ municipio: e.target.value })}
        >
          <option value="">Todos</option>
          {opciones.state === 'ok' &&
            opciones.data.municipios.map((m) => (
              <option key={m} value={m}>
                {m}
              </option>
            ))}
        </select>
      </label>
      <label>
        Estado EUDR
        <select value={query.get('eudr') ?? ''} onChange={(e) => setQuery({ eudr: e.target.value })}>
          <option value="">Todos</option>
          {EUDR_STATES.map((s) => (
            <option key={s} value={s}>
              {EUDR_LABEL[s]}
            </option>
          ))}
        </select>
      </label>
      <label>
        Bosque
        <select value={query.get('bosque') ?? ''} onChange={(e) => setQuery({ bosque: e.target.value })}>
          <option value="">Todos</option>
          {BOSQUE_FILTROS.map((b) => (
            <option key={b} value={b}>
              {BOSQUE_FILTRO_LABEL[b]}
            </option>
          ))}
        </select>
      </label>
      <label className="check">
        <input
          type="checkbox"
          checked={query.get('geometria') === 'invalida'}
          onChange={(e) => setQuery({ geometria: e.target.checked ? 'invalida' : null })}
        />
        Solo geometria invalida
      </label>
      <label className="check">
        <input
          type="checkbox"
          checked={showMap}
          onChange={(e) => setQuery({ mapa: e.target.checked ? '1' : null, pagina: String(pagina) })}
        />
        Ver mapa
      </label>
    </form>
  );
}
