import { useEffect, useRef } from 'react';
import { ScanBurst } from './scanBurst';

// The counter hears the scanner wherever the focus is on it: in the search field (whatever text it
// held), on a product card, a chip or a quantity field. Never while a dialog is open (its fields
// are being typed into, and a scan there is the dialog's input), except a dialog the counter lets
// scans through (the sale's success dialog, which has no field: the next customer's first scan). Keys are watched on the document
// before the page's own handlers, so the Enter that ends a scan neither presses the focused card
// nor applies a quantity.

/** Fields of the counter a scan may land in besides the search field; they drop the scanned text. */
export const SCAN_FIELD_ATTRIBUTE = 'data-scan-field';

function isEditable(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLElement && el.isContentEditable) return true;
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement;
}

export function useScanner(
  active: boolean,
  searchRef: React.RefObject<HTMLInputElement | null>,
  onScan: (code: string) => void,
  /** True while the open dialog is one a scan may pass (it holds no field). */
  throughDialog: () => boolean = () => false,
): void {
  const onScanRef = useRef(onScan);
  onScanRef.current = onScan;
  const throughRef = useRef(throughDialog);
  throughRef.current = throughDialog;

  useEffect(() => {
    if (!active) return;
    const burst = new ScanBurst();
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.ctrlKey || e.metaKey || e.altKey || e.isComposing) {
        burst.reset();
        return;
      }
      const target = e.target instanceof Element ? e.target : null;
      if (document.querySelector('[aria-modal="true"]') && (!throughRef.current() || isEditable(target))) {
        burst.reset();
        return;
      }
      if (isEditable(target) && target !== searchRef.current && !target?.hasAttribute(SCAN_FIELD_ATTRIBUTE)) {
        burst.reset();
        return;
      }
      const code = burst.key(e.key, e.timeStamp);
      if (code === null) return;
      e.preventDefault();
      e.stopPropagation();
      onScanRef.current(code);
    };
    document.addEventListener('keydown', onKeyDown, true);
    return () => document.removeEventListener('keydown', onKeyDown, true);
  }, [active, searchRef]);
}
