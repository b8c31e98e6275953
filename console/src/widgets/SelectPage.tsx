import type { Selection } from '../useSelection';

/** The head cell that ticks (or unticks) every row of the page shown. */
export function SelectPage({ ids, selection }: { ids: number[]; selection: Selection }) {
  const all = ids.length > 0 && ids.every((id) => selection.selected.has(id));
  return (
    <th>
      <input
        type="checkbox"
        aria-label="Seleccionar pagina"
        checked={all}
        onChange={() => selection.toggleAll(ids)}
      />
    </th>
  );
}
