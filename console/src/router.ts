// A small router over the address under /oficina: the filters live in the query, so a reload, a link or a
// sign-in after an expired session brings the same view back.
import { useEffect, useState } from 'react';

const BASE = '/oficina';

export type Place = { path: string; query: URLSearchParams };

function current(): Place {
  const raw = window.location.pathname;
  const path = raw.startsWith(BASE) ? raw.slice(BASE.length) || '/' : '/';
  return { path: path.replace(/\/+$/, '') || '/', query: new URLSearchParams(window.location.search) };
}

const listeners = new Set<() => void>();

export function navigate(to: string, options: { replace?: boolean } = {}): void {
  const url = BASE + to;
  if (options.replace) window.history.replaceState(null, '', url);
  else window.history.pushState(null, '', url);
  for (const fn of listeners) fn();
}

export function usePlace(): Place {
  const [place, setPlace] = useState(current);
  useEffect(() => {
    const update = () => setPlace(current());
    listeners.add(update);
    window.addEventListener('popstate', update);
    return () => {
      listeners.delete(update);
      window.removeEventListener('popstate', update);
    };
  }, []);
  return place;
}

/** A link that moves within the console without reloading the page. */
export function linkProps(to: string) {
  return {
    href: BASE + to,
    onClick: (e: { preventDefault(): void; ctrlKey: boolean; metaKey: boolean; button: number }) => {
      if (e.ctrlKey || e.metaKey || e.button !== 0) return;
      e.preventDefault();
      navigate(to);
    },
  };
}

/** The id of a path like "/parcelas/12"; null when the segment is no positive whole number. */
export function idOf(segment: string | undefined): number | null {
  return segment !== undefined && /^[1-9]\d{0,14}$/.test(segment) ? Number(segment) : null;
}
