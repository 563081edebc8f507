// A windowed list inside a page's scroll element: only the items in view (and
// a few either side) are in the DOM; the rest are stood in for by two spacers
// whose heights come from measured items, or an estimate for unseen ones. A
// driver with two thousand trips then scrolls through a few cards, not
// two thousand.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';

export interface VisibleRange {
  /** First index drawn. */
  start: number;
  /** One past the last index drawn. */
  end: number;
}

/**
 * The items to draw for a viewport `[top, bottom)` measured from the list's
 * own top, given each item's height (measured or estimated), with `extra`
 * items more on each side.
 */
export function visibleRange(
  heights: readonly number[],
  top: number,
  bottom: number,
  extra: number,
): VisibleRange {
  const n = heights.length;
  if (n === 0) return { start: 0, end: 0 };
  let y = 0;
  let first = n;
  let last = -1;
  for (let i = 0; i < n; i++) {
    const itemBottom = y + heights[i];
    if (itemBottom > top && first === n) first = i;
    if (y < bottom) last = i;
    else break;
    y = itemBottom;
  }
  if (first === n) first = n - 1;
  if (last < first) last = first;
  return { start: Math.max(0, first - extra), end: Math.min(n, last + 1 + extra) };
}

export interface VirtualListProps<T> {
  items: readonly T[];
  /** A key per item, stable across reloads, so measured heights carry over. */
  keys: readonly string[];
  render: (item: T, index: number) => ReactNode;
  /** Height assumed for an item not measured yet (px). */
  estimatedHeight: number;
  /** Items drawn beyond each edge of the viewport. */
  extra?: number;
  /** The element that scrolls (for a page: its IonContent's scroll element). */
  scrollElement: () => Promise<HTMLElement | null | undefined> | HTMLElement | null | undefined;
  /** Space between items (px), part of each item's measured block. */
  gap?: number;
}

export function VirtualList<T>(props: VirtualListProps<T>) {
  const { items, keys, render, estimatedHeight, extra = 3, scrollElement, gap = 0 } = props;
  const list = useRef<HTMLDivElement | null>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const heights = useRef(new Map<string, number>());
  const [range, setRange] = useState<VisibleRange>(() => ({
    start: 0,
    end: Math.min(items.length, 1 + extra),
  }));
  const [, setMeasured] = useState(0);
  const pending = useRef(false);
  const alive = useRef(true);

  const heightsOf = useCallback(
    () => keys.map((k) => heights.current.get(k) ?? estimatedHeight + gap),
    [keys, estimatedHeight, gap],
  );

  /** Where the viewport lies relative to the list's top. */
  const viewport = useCallback((): { top: number; bottom: number } | null => {
    const el = scroller.current;
    const l = list.current;
    if (!el || !l) return null;
    const listTop = l.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;
    const top = el.scrollTop - listTop;
    return { top, bottom: top + el.clientHeight };
  }, []);

  const compute = useCallback(() => {
    pending.current = false;
    if (!alive.current) return;
    const v = viewport();
    if (!v) return;
    const r = visibleRange(heightsOf(), v.top, v.bottom, extra);
    setRange((prev) => (prev.start === r.start && prev.end === r.end ? prev : r));
  }, [viewport, heightsOf, extra]);

  const schedule = useCallback(() => {
    if (pending.current) return;
    pending.current = true;
    requestAnimationFrame(compute);
  }, [compute]);

  useEffect(() => {
    alive.current = true;
    let remove: (() => void) | null = null;
    void Promise.resolve(scrollElement()).then((el) => {
      if (!alive.current || !el) return;
      scroller.current = el;
      el.addEventListener('scroll', schedule, { passive: true });
      const ro = new ResizeObserver(schedule);
      ro.observe(el);
      remove = () => {
        el.removeEventListener('scroll', schedule);
        ro.disconnect();
      };
      compute();
    });
    return () => {
      alive.current = false;
      remove?.();
    };
  }, [scrollElement, schedule, compute]);

  // Items given anew (same keys keep their measured heights) get their range drawn again.
  useLayoutEffect(() => {
    schedule();
  }, [items, schedule]);

  // Measures every drawn item; an item above the viewport that changes height
  // moves the scroll position by the same amount, so what is in view stays put.
  const observer = useRef<ResizeObserver | null>(null);
  if (observer.current === null && typeof ResizeObserver !== 'undefined') {
    observer.current = new ResizeObserver((entries) => {
      let changed = false;
      const el = scroller.current;
      const v = viewport();
      for (const e of entries) {
        const node = e.target as HTMLElement;
        const key = node.dataset.clave;
        if (!node.isConnected) {
          observer.current?.unobserve(node);
          continue;
        }
        const height = node.offsetHeight;
        // A hidden page (another screen on top) measures 0: not a real height.
        if (key === undefined || height === 0) continue;
        const before = heights.current.get(key);
        if (before === height) continue;
        heights.current.set(key, height);
        changed = true;
        if (el && v && before !== undefined && node.offsetTop + before <= v.top)
          el.scrollTop += height - before;
      }
      if (changed) {
        setMeasured((x) => x + 1);
        schedule();
      }
    });
  }
  useEffect(() => () => observer.current?.disconnect(), []);

  const measure = useCallback((node: HTMLDivElement | null) => {
    if (node) observer.current?.observe(node);
  }, []);

  const hs = heightsOf();
  const start = Math.min(range.start, items.length);
  const end = Math.min(range.end, items.length);
  let before = 0;
  for (let i = 0; i < start; i++) before += hs[i];
  let after = 0;
  for (let i = end; i < items.length; i++) after += hs[i];

  const rows: ReactNode[] = [];
  for (let i = start; i < end; i++) {
    rows.push(
      <div key={keys[i]} data-clave={keys[i]} ref={measure} style={{ paddingBottom: gap }}>
        {render(items[i], i)}
      </div>,
    );
  }
  return (
    <div ref={list} data-testid="list-virtual" style={{ position: 'relative' }}>
      <div style={{ height: before }} aria-hidden="true" />
      {rows}
      <div style={{ height: after }} aria-hidden="true" />
    </div>
  );
}
