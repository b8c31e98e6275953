// Loads one answer for a page and drops it when the page has moved on before it arrived.
import { useEffect, useState } from 'react';
import { ApiError, SessionExpired } from './api';

export type Load<T> =
  { state: 'loading' } | { state: 'ok'; data: T } | { state: 'not-found' } | { state: 'error'; msg: string };

export function useLoad<T>(load: () => Promise<T>, key: string): [Load<T>, () => void] {
  const [result, setResult] = useState<Load<T>>({ state: 'loading' });
  const [round, setRound] = useState(0);
  useEffect(() => {
    let live = true;
    setResult({ state: 'loading' });
    load().then(
      (data) => live && setResult({ state: 'ok', data }),
      (err: unknown) => {
        if (!live || err instanceof SessionExpired) return;
        if (err instanceof ApiError && (err.status === 404 || err.status === 400)) {
          setResult({ state: 'not-found' });
        } else setResult({ state: 'error', msg: err instanceof Error ? err.message : String(err) });
      },
    );
    return () => {
      live = false;
    };
    // The key names what is loaded; the loader itself is a new closure on every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, round]);
  return [result, () => setRound((r) => r + 1)];
}
