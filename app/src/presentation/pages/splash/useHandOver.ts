// The start-up screen's hand-over to the next screen: it goes once that screen has taken this one's
// place, not before, since uncovering this empty page first would flash it between the two.
import { useIonRouter, useIonViewDidLeave } from '@ionic/react';
import { useRef } from 'react';
import { SplashGate } from '../../../data/services/splash_gate';

// Home's code may still be on its way when the check ends; should the next screen never take this one's
// place, the start-up screen still goes after this long rather than staying up for good.
const HANDOVER_LIMIT_MS = 3000;

export function useHandOver(mounted: { readonly current: boolean }, onDone?: () => void) {
  const router = useIonRouter();
  const uncoverOnLeave = useRef(false);

  useIonViewDidLeave(() => {
    if (uncoverOnLeave.current) SplashGate.uncover();
  });

  return function handOver(path: string) {
    if (mounted.current) {
      uncoverOnLeave.current = true;
      // Replaced, never pushed, so the back action can never return here.
      router.push(path, 'root', 'replace');
      setTimeout(() => SplashGate.uncover(), HANDOVER_LIMIT_MS);
    } else {
      SplashGate.uncover();
    }
    onDone?.();
  };
}
