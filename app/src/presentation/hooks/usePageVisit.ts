// Ionic keeps a page that was closed with "back" alive and hidden, and shows that same instance again
// when its route is opened anew: its old state (a half-typed form, a running walk, a stale list) would
// come back. Our screens lose their state when they close, so each opening gets a fresh key, and a
// closed screen renders nothing (its effects clean up: subscriptions end, maps are removed).
import { useIonRouter, useIonViewDidLeave, useIonViewWillEnter } from '@ionic/react';
import { useRef, useState } from 'react';

let visits = 0;

/** A key for the current opening of the screen, or null while it is closed. */
export function usePageVisit(): number | null {
  const router = useIonRouter();
  const latest = useRef(router);
  latest.current = router;
  const [visit, setVisit] = useState<number | null>(() => ++visits);

  useIonViewDidLeave(() => {
    // A screen pushed on top leaves this one open underneath; a pop or a replace closes it.
    if (latest.current.routeInfo.routeAction !== 'push') setVisit(null);
  });
  useIonViewWillEnter(() => setVisit((current) => current ?? ++visits));
  return visit;
}
