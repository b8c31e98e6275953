// Records of a long list fetched a window at a time around what is on screen, with far windows
// dropped again, so neither the first card nor the memory grows with the number of stored records.
import { useCallback, useEffect, useRef, useState } from 'react';

export type RecordSource<T> = {
  count(): Promise<number>;
  page(offset: number, limit: number): Promise<T[]>;
};

type Loaded<T> = { total: number; pages: ReadonlyMap<number, readonly T[]> };

export type PagedRecords<T> = {
  /** Null until the first load answers (and for good when it fails). */
  total: number | null;
  getItem(index: number): T | undefined;
  /** Tells which rows are near the screen; missing windows are fetched, far ones dropped. */
  showRange(first: number, last: number): void;
  /** Counts again and fetches the first window and those on screen; the old rows stay until the answer.
   * False when a later reload overtook this one or the screen closed, so the caller leaves its state alone. */
  reload(): Promise<boolean>;
};

/** Windows kept on each side of the visible ones. */
const KEEP = 2;

/**
 * The windows a reload reads: the first and those on screen, so a list read again while scrolled down (a
 * queue changing under an upload run) keeps its rows instead of flashing placeholders.
 */
function windowsToRead(on: { first: number; last: number }, total: number, pageSize: number): number[] {
  if (total === 0) return [];
  const wanted = new Set([0]);
  for (let p = Math.floor(on.first / pageSize); p <= Math.floor((on.last - 1) / pageSize); p++) {
    if (p * pageSize < total) wanted.add(p);
  }
  return [...wanted];
}

export function usePagedRecords<T>(source: RecordSource<T>, pageSize = 40): PagedRecords<T> {
  const [loaded, setLoaded] = useState<Loaded<T> | null>(null);
  const mounted = useRef(true);
  // Each reload starts a generation; windows fetched for an older one are thrown away.
  const generation = useRef(0);
  const inFlight = useRef(new Set<number>());
  const visible = useRef({ first: 0, last: 0 });
  const latest = useRef(loaded);
  latest.current = loaded;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const fetchPage = useCallback(
    (index: number) => {
      if (inFlight.current.has(index)) return;
      const gen = generation.current;
      inFlight.current.add(index);
      source
        .page(index * pageSize, pageSize)
        .then((rows) => {
          if (!mounted.current || gen !== generation.current) return;
          setLoaded((old) => {
            if (!old) return old;
            const pages = new Map(old.pages);
            pages.set(index, rows);
            const firstPage = Math.floor(visible.current.first / pageSize) - KEEP;
            const lastPage = Math.floor(Math.max(visible.current.last - 1, 0) / pageSize) + KEEP;
            for (const key of pages.keys()) if (key < firstPage || key > lastPage) pages.delete(key);
            return { total: old.total, pages };
          });
        })
        // A window that failed is fetched again the next time it is near the screen.
        .catch(() => undefined)
        .finally(() => {
          if (gen === generation.current) inFlight.current.delete(index);
        });
    },
    [source, pageSize],
  );

  const showRange = useCallback(
    (first: number, last: number) => {
      visible.current = { first, last };
      const current = latest.current;
      if (!current || last <= first) return;
      for (let p = Math.floor(first / pageSize); p <= Math.floor((last - 1) / pageSize); p++) {
        if (!current.pages.has(p)) fetchPage(p);
      }
    },
    [fetchPage, pageSize],
  );

  const reload = useCallback(async () => {
    const gen = ++generation.current;
    inFlight.current = new Set();
    const total = await source.count();
    const indexes = windowsToRead(visible.current, total, pageSize);
    const rows = await Promise.all(indexes.map((p) => source.page(p * pageSize, pageSize)));
    if (!mounted.current || gen !== generation.current) return false;
    const pages = new Map<number, readonly T[]>(indexes.map((p, i) => [p, rows[i]!]));
    if (total === 0) pages.set(0, []);
    setLoaded({ total, pages });
    return true;
  }, [source, pageSize]);

  // The first window is in; the rows the list is already showing may need others.
  useEffect(() => {
    if (loaded) showRange(visible.current.first, visible.current.last);
  }, [loaded, showRange]);

  const getItem = (index: number) => loaded?.pages.get(Math.floor(index / pageSize))?.[index % pageSize];

  return { total: loaded?.total ?? null, getItem, showRange, reload };
}

/**
 * A list screen's loading state: the load made when the screen opens (its spinner stays up if the
 * query fails: there is nothing better to show) and the pull-to-refresh action, which runs `onPull`
 * (a sync with the server) first when given, then the same load.
 */
export function useListLoading(reload: () => Promise<boolean>, onPull?: () => Promise<void>) {
  const [isLoading, setIsLoading] = useState(true);
  const mounted = useRef(true);

  const load = useCallback(async () => {
    setIsLoading(true);
    const applied = await reload();
    if (applied && mounted.current) setIsLoading(false);
  }, [reload]);

  useEffect(() => {
    mounted.current = true;
    load().catch(() => undefined);
    return () => {
      mounted.current = false;
    };
  }, [load]);

  const onRefresh = useCallback(
    (event: CustomEvent<{ complete(): void }>) => {
      (onPull ? onPull().catch(() => undefined) : Promise.resolve())
        .then(load)
        .catch(() => undefined)
        .finally(() => event.detail.complete());
    },
    [load, onPull],
  );

  return { isLoading, load, onRefresh };
}
