// A list that builds only the rows near the viewport of its IonContent, so thousands of stored
// records cost what a screenful costs. Rows have one fixed height, which keeps the arithmetic exact.
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import './LazyList.css';

type Props<T> = {
  count: number;
  /** The record of a row, or undefined while it is still being fetched. */
  getItem(index: number): T | undefined;
  /** Height of one row in CSS pixels, gap included. */
  rowHeight: number;
  renderItem(item: T, index: number): ReactNode;
  /** Stands in for a row whose record has not arrived yet. */
  renderPlaceholder?(index: number): ReactNode;
  /** Called with the rows built (first included, last excluded) whenever they change. */
  onRangeChange?(first: number, last: number): void;
  /** Rows built beyond each edge of the viewport. */
  overscan?: number;
  className?: string;
};

type Range = { first: number; last: number };

type IonContentElement = HTMLElement & { getScrollElement(): Promise<HTMLElement> };

function initialRange(rowHeight: number, overscan: number): Range {
  const rows = Math.ceil((typeof window === 'undefined' ? 900 : window.innerHeight) / rowHeight);
  return { first: 0, last: rows + overscan };
}

/** The rows near the viewport of the IonContent around `wrapper`, read again on scroll and resize. */
function useVisibleRange(
  wrapper: RefObject<HTMLDivElement | null>,
  rowHeight: number,
  overscan: number,
): Range {
  const [range, setRange] = useState<Range>(() => initialRange(rowHeight, overscan));

  useEffect(() => {
    const list = wrapper.current;
    const content = list?.closest('ion-content') as IonContentElement | null;
    if (!list || !content) return;
    let scroller: HTMLElement | null = null;
    let frame = 0;
    let cancelled = false;

    const measure = () => {
      frame = 0;
      if (!scroller) return;
      const listTop =
        list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      const viewTop = scroller.scrollTop - listTop;
      const next = {
        first: Math.max(0, Math.floor(viewTop / rowHeight) - overscan),
        last: Math.max(0, Math.ceil((viewTop + scroller.clientHeight) / rowHeight) + overscan),
      };
      setRange((old) => (old.first === next.first && old.last === next.last ? old : next));
    };
    const schedule = () => {
      if (frame === 0) frame = requestAnimationFrame(measure);
    };
    const resize = new ResizeObserver(schedule);

    void content.getScrollElement().then((el) => {
      if (cancelled) return;
      scroller = el;
      el.addEventListener('scroll', schedule, { passive: true });
      resize.observe(el);
      measure();
    });
    return () => {
      cancelled = true;
      if (frame !== 0) cancelAnimationFrame(frame);
      scroller?.removeEventListener('scroll', schedule);
      resize.disconnect();
    };
  }, [wrapper, rowHeight, overscan]);

  return range;
}

export function LazyList<T>({
  count,
  getItem,
  rowHeight,
  renderItem,
  renderPlaceholder,
  onRangeChange,
  overscan = 2,
  className,
}: Props<T>) {
  const wrapper = useRef<HTMLDivElement>(null);
  const range = useVisibleRange(wrapper, rowHeight, overscan);
  const first = Math.min(range.first, count);
  const last = Math.min(range.last, count);

  useEffect(() => {
    onRangeChange?.(first, last);
  }, [first, last, onRangeChange]);

  const rows: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    const item = getItem(i);
    rows.push(
      <div
        key={i}
        role="listitem"
        className="lazy-list-row"
        style={{ top: i * rowHeight, height: rowHeight }}
      >
        {item !== undefined ? renderItem(item, i) : renderPlaceholder?.(i)}
      </div>,
    );
  }

  return (
    <div
      ref={wrapper}
      className={className ? `lazy-list ${className}` : 'lazy-list'}
      style={{ position: 'relative', height: count * rowHeight }}
      role="list"
    >
      {rows}
    </div>
  );
}
