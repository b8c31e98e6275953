// The rows ticked for export. The choice outlives paging and filtering: it is kept until the page is left.
import { useState } from 'react';

export type Selection = {
  selected: Set<number>;
  toggle(id: number): void;
  /** Ticks every given id, or unticks them all when all are ticked already. */
  toggleAll(ids: number[]): void;
};

export function useSelection(): Selection {
  const [selected, setSelected] = useState<Set<number>>(new Set());

  function toggle(id: number) {
    setSelected((old) => {
      const next = new Set(old);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  }

  function toggleAll(ids: number[]) {
    const all = ids.length > 0 && ids.every((id) => selected.has(id));
    setSelected((old) => {
      const next = new Set(old);
      for (const id of ids) {
        if (all) next.delete(id);
        else next.add(id);
      }
      return next;
    });
  }

  return { selected, toggle, toggleAll };
}
