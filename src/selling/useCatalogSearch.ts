import { useCallback, useDeferredValue, useMemo, useRef, useState } from 'react';
import type { CatalogProduct } from '../backend/records';
import { addProduct, type Order } from './cart';
import { ALL_CATEGORIES, filterCatalog, indexCatalog, productForScan } from './catalogView';
import type { AddSource, ProductGridHandle } from './ProductGrid';

// The catalogue as the counter filters it: the search text (typed or scanned), the category chip,
// and the keys that move from the search field and the chips into the grid.

/** Phones get the order as a sheet; the same width rule as the layout's `md` step. */
function isPhoneLayout(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia('(max-width: 767.98px)').matches;
}

/** A touch press on a phone: putting the focus in the search field would raise the on-screen keyboard. */
function isTouchPhone(): boolean {
  return isPhoneLayout() && window.matchMedia('(pointer: coarse)').matches;
}

/** Text with no space and at least one digit reads as a code, not as a name being searched. */
export function looksLikeCode(text: string): boolean {
  const t = text.trim();
  return t !== '' && !/\s/.test(t) && /\d/.test(t);
}

export function useCatalogSearch(
  products: CatalogProduct[],
  setOrder: React.Dispatch<React.SetStateAction<Order>>,
  focusSearchSoon: () => void,
  gridRef: React.RefObject<ProductGridHandle | null>,
) {
  const [search, setSearch] = useState('');
  const [chip, setChip] = useState(ALL_CATEGORIES);
  // "Código no encontrado: …" after a scan (or a code typed with Enter) that matched nothing.
  const [scanMessage, setScanMessage] = useState<string | null>(null);

  const index = useMemo(() => indexCatalog(products), [products]);
  const chipInUse = index.chips.includes(chip) ? chip : ALL_CATEGORIES;
  const deferredSearch = useDeferredValue(search);
  const shown = useMemo(() => filterCatalog(index, chipInUse, deferredSearch), [index, chipInUse, deferredSearch]);

  const add = useCallback(
    (product: CatalogProduct, source: AddSource = 'keyboard') => {
      setOrder((o) => addProduct(o, product));
      if (source === 'keyboard' || !isTouchPhone()) focusSearchSoon();
    },
    [setOrder, focusSearchSoon],
  );

  const indexRef = useRef(index);
  indexRef.current = index;

  /**
   * A code from the scanner: a new code whatever the search field held. A known code is added and
   * empties the field; an unknown one is said to be unknown and stays in the field alone,
   * filtering the grid, as a code typed by hand does.
   */
  const scanned = useCallback(
    (code: string) => {
      const product = productForScan(indexRef.current, code);
      if (product) {
        setSearch('');
        setOrder((o) => addProduct(o, product));
        setScanMessage(null);
      } else {
        setSearch(code);
        setScanMessage(`Código no encontrado: ${code.trim()}`);
      }
      focusSearchSoon();
    },
    [setOrder, focusSearchSoon],
  );
  const dismissScanMessage = useCallback(() => setScanMessage(null), []);

  const onSearchKeyDown = (e: React.KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      // The field's own text, not the last rendered state: a scanner types faster than renders.
      const typed = e.currentTarget.value;
      // A code names its product; otherwise a search that leaves one product in the grid means it.
      const byCode = productForScan(index, typed);
      const matches = byCode || typed.trim() === '' ? [] : filterCatalog(index, chipInUse, typed);
      const product = byCode ?? (matches.length === 1 ? matches[0] : null);
      if (!product) {
        // A name search is left as it is; something that reads as a code is said to be unknown.
        if (looksLikeCode(typed)) setScanMessage(`Código no encontrado: ${typed.trim()}`);
        return;
      }
      setOrder((o) => addProduct(o, product));
      setSearch('');
      setScanMessage(null);
      return;
    }
    if (e.key === 'ArrowDown' && shown.length > 0) {
      e.preventDefault();
      gridRef.current?.focus();
    }
  };

  // The chips are one stop of the Tab order (a shop may have dozens of categories): the arrow
  // keys move between them, Enter or Space picks one, and the down arrow goes on to the grid.
  const onChipKeyDown = (e: React.KeyboardEvent<HTMLDivElement>) => {
    const chips = [...e.currentTarget.querySelectorAll<HTMLButtonElement>('button')];
    const at = chips.indexOf(document.activeElement as HTMLButtonElement);
    if (at < 0) return;
    const next = { ArrowRight: at + 1, ArrowLeft: at - 1, Home: 0, End: chips.length - 1 }[e.key];
    if (next !== undefined) {
      e.preventDefault();
      chips[Math.max(0, Math.min(chips.length - 1, next))]?.focus();
    } else if (e.key === 'ArrowDown' && shown.length > 0) {
      e.preventDefault();
      gridRef.current?.focus();
    }
  };

  return { scanned, scanMessage, dismissScanMessage, search, setSearch, chips: index.chips, chipInUse, setChip, deferredSearch, shown, add, onSearchKeyDown, onChipKeyDown };
}
