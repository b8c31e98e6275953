import { useEffect, useState } from 'react';
import type { Parcela } from '../../../data/models/parcela';
import { SqliteService } from '../../../data/services/sqlite_service';

/** The stored parcels for the dropdown; empty until loaded, and empty when they cannot be read. */
export function useParcelas(): Parcela[] {
  const [parcelas, setParcelas] = useState<Parcela[]>([]);
  useEffect(() => {
    let live = true;
    SqliteService.getParcelas().then(
      (loaded) => {
        if (live) setParcelas(loaded);
      },
      // Nothing to offer: the dropdown stays empty and validation says why no lot can be saved.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  return parcelas;
}
