import { useLayoutEffect, useState, type RefObject } from 'react';
import { observeElementRect, useVirtualizer, useWindowVirtualizer, type Virtualizer } from '@tanstack/react-virtual';

// Long lists (a catalogue, the customers) keep in the page only the rows near the screen. Every
// such list goes through these hooks, on top of the virtualizer: the rows in view are worked out
// from the list's length of this very render, so a list that a search has just shortened never
// gets an index past its end (a range kept from the previous list would). Rows have one height,
// `rowHeight` being the distance from one row's top to the next one's.

export interface WindowedRow {
  index: number;
  /** From the top of the list. */
  top: number;
}

export interface RowWindow {
  /** The rows to put in the page, in order; every index is below `count`. */
  rows: WindowedRow[];
  /** The height of the whole list. */
  height: number;
  /** The height of the screenful the list is seen through. */
  viewHeight: number;
}

export interface RowOptions {
  count: number;
  rowHeight: number;
  /** Rows kept beyond each edge of the screen. */
  overscan?: number;
}

// Where nothing can be measured yet (the first render, a page without layout) a window is assumed.
const windowRect = () => ({ width: window.innerWidth || 1024, height: window.innerHeight || 800 });

function rowWindow(virtualizer: Virtualizer<Window, Element> | Virtualizer<HTMLElement, Element>, { count, rowHeight }: RowOptions): RowWindow {
  const rows: WindowedRow[] = [];
  for (const item of virtualizer.getVirtualItems()) if (item.index < count) rows.push({ index: item.index, top: item.index * rowHeight });
  return { rows, height: count * rowHeight, viewHeight: virtualizer.scrollRect?.height || windowRect().height };
}

/** A new row height (a phone turned into a tablet) is new positions for every row, before paint. */
function useRowHeight(virtualizer: { measure(): void }, rowHeight: number) {
  useLayoutEffect(() => virtualizer.measure(), [virtualizer, rowHeight]);
}

/**
 * The rows in view of a list that stands at its full height in the page, which scrolls as usual
 * (`ref` is the element the rows are placed in).
 */
export function usePageRows(ref: RefObject<HTMLElement | null>, options: RowOptions): RowWindow {
  const { count, rowHeight, overscan = 6 } = options;
  const top = usePageTop(ref);
  const virtualizer = useWindowVirtualizer({
    count,
    estimateSize: () => rowHeight,
    overscan,
    scrollMargin: top,
    initialRect: windowRect(),
  });
  useRowHeight(virtualizer, rowHeight);
  return rowWindow(virtualizer, options);
}

/** The rows in view of a list that scrolls in its own element, `ref`. */
export function useScrollerRows(ref: RefObject<HTMLElement | null>, options: RowOptions): RowWindow {
  const { count, rowHeight, overscan = 4 } = options;
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => ref.current,
    estimateSize: () => rowHeight,
    overscan,
    initialRect: windowRect(),
    observeElementRect: observeWindowBoundRect,
  });
  useRowHeight(virtualizer, rowHeight);
  return rowWindow(virtualizer, options);
}

/**
 * Scrolls a list that scrolls in its own element, with its rows there in the same turn. The rows
 * follow the element's scroll events, and a browser sends the one for a scroll made from code only
 * a frame later (a page without layout never): until then the list would show the rows of where it
 * was, or none. So the event is sent here, before the next paint (in a microtask: this may run
 * while React is committing, when the rows' own update cannot be flushed).
 */
export function scrollScrollerTo(el: HTMLElement, top: number) {
  if (el.scrollTop === top) return;
  el.scrollTop = top;
  queueMicrotask(() => el.dispatchEvent(new Event('scroll')));
}

// Until its screen has given it a height a scroller may stand as tall as all its rows, and where
// there is no layout it measures nothing: either way no more than a window of rows is on screen.
const observeWindowBoundRect: typeof observeElementRect = (instance, cb) =>
  observeElementRect(instance, (rect) => {
    const view = windowRect().height;
    cb({ width: rect.width, height: Math.min(rect.height || view, view) });
  });

/**
 * Where the element's top lies in the page. It moves whenever something above it changes height
 * (a logo that loaded, a text that wrapped): watching the body catches those.
 */
function usePageTop(ref: RefObject<HTMLElement | null>): number {
  const [top, setTop] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setTop(Math.round(el.getBoundingClientRect().top + window.scrollY));
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    observer.observe(document.body);
    return () => observer.disconnect();
  }, [ref]);
  return top;
}

/** The element's width, following resizes; `fallback` until it has been measured. */
export function useElementWidth(ref: RefObject<HTMLElement | null>, fallback: number): number {
  const [width, setWidth] = useState<number | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setWidth(el.clientWidth || null);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return width ?? fallback;
}
