// How far the phone got in fetching what its screens need offline; follows every change.
import { useEffect, useState } from 'react';
import { OfflineReadiness, type Readiness } from '../../data/services/offline_readiness';

export function useOfflineReadiness(): Readiness {
  const [readiness, setReadiness] = useState(OfflineReadiness.current);
  useEffect(() => {
    const stop = OfflineReadiness.subscribe(setReadiness);
    // A change between the first draw and the subscription would otherwise be missed.
    setReadiness(OfflineReadiness.current());
    // Normally started with the first screen already; a later start does nothing.
    OfflineReadiness.start();
    return stop;
  }, []);
  return readiness;
}
