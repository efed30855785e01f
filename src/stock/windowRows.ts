import { useMediaQuery } from '../ui/useMediaQuery';
import { useLayoutEffect, useState, type RefObject } from 'react';

// A list of thousands of rows keeps in the page only those within the window (and a few around
// them). The list stands at its full height in the page, which scrolls as usual; the rows in view
// follow from where the list's top is and how tall the window is.

export interface RowRange {
  first: number;
  last: number;
}

export function rowsInView(listTop: number, viewHeight: number, rowHeight: number, count: number, overscan: number): RowRange {
  if (count === 0) return { first: 0, last: -1 };
  const first = Math.max(0, Math.floor(-listTop / rowHeight) - overscan);
  const last = Math.min(count - 1, Math.ceil((viewHeight - listTop) / rowHeight) + overscan);
  return last < first ? { first: Math.min(first, count - 1), last: Math.min(first, count - 1) } : { first, last };
}

export function useRowsInView(ref: RefObject<HTMLElement | null>, count: number, rowHeight: number, overscan = 6): RowRange {
  const [range, setRange] = useState<RowRange>(() => rowsInView(0, 800, rowHeight, count, overscan));
  useLayoutEffect(() => {
    let frame = 0;
    const measure = () => {
      frame = 0;
      const el = ref.current;
      if (!el) return;
      const next = rowsInView(el.getBoundingClientRect().top, window.innerHeight || 800, rowHeight, count, overscan);
      setRange((prev) => (prev.first === next.first && prev.last === next.last ? prev : next));
    };
    const schedule = () => {
      if (!frame) frame = requestAnimationFrame(measure);
    };
    measure();
    window.addEventListener('scroll', schedule, { passive: true });
    window.addEventListener('resize', schedule);
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener('scroll', schedule);
      window.removeEventListener('resize', schedule);
    };
  }, [ref, count, rowHeight, overscan]);
  return range;
}

/** Whether the window is phone-wide (Tailwind's `sm` step), following resizes. */
export function usePhoneWidth(): boolean {
  return useMediaQuery('(max-width: 639.98px)', false);
}
