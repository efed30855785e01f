import { useLayoutEffect, useState, type RefObject } from 'react';

/**
 * Keeps an element as tall as the window leaves below its top (minus its parent's bottom
 * padding), never less than `min`: a list that scrolls itself needs a bounded height.
 */
export function useFillHeight(ref: RefObject<HTMLElement | null>, active = true, min = 360): number | undefined {
  const [height, setHeight] = useState<number>();
  useLayoutEffect(() => {
    if (!active) return;
    const measure = () => {
      const el = ref.current;
      if (!el) return;
      const top = el.getBoundingClientRect().top + window.scrollY;
      const parent = el.parentElement;
      const padding = parent ? parseFloat(getComputedStyle(parent).paddingBottom) || 0 : 0;
      setHeight(Math.max(min, Math.floor(window.innerHeight - top - padding)));
    };
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [ref, active, min]);
  return height;
}
