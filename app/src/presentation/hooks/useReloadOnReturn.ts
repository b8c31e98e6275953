// A list that opened one of its records reads again when it is shown again: the record may have been
// corrected or deleted there. Other returns leave the list as it was.
import { useIonViewWillEnter } from '@ionic/react';
import { useCallback, useRef } from 'react';

/** Yields the call to make when a record screen is opened from the list. */
export function useReloadOnReturn(reload: () => Promise<unknown>): () => void {
  const pending = useRef(false);
  useIonViewWillEnter(() => {
    if (!pending.current) return;
    pending.current = false;
    void reload();
  });
  return useCallback(() => {
    pending.current = true;
  }, []);
}
