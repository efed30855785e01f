import { useCallback, useSyncExternalStore } from 'react';

/**
 * Whether the media query matches now, following its changes. Screens use it to draw one layout
 * rather than two with one hidden: a long list then costs its rows once.
 */
export function useMediaQuery(query: string, whenUnknown = true): boolean {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (typeof window.matchMedia !== 'function') return () => {};
      const list = window.matchMedia(query);
      list.addEventListener('change', onChange);
      return () => list.removeEventListener('change', onChange);
    },
    [query],
  );
  return useSyncExternalStore(
    subscribe,
    () => (typeof window.matchMedia === 'function' ? window.matchMedia(query).matches : whenUnknown),
    () => whenUnknown,
  );
}

/** Whether the window is phone-wide (Tailwind's `sm` step), following resizes. */
export function usePhoneWidth(): boolean {
  return useMediaQuery('(max-width: 639.98px)', false);
}
