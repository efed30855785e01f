// The counter's product grid. A catalogue can hold thousands of products, so only the rows that
// are on screen (and a few around them) exist in the page; the grid scrolls itself, measures its
// own width to pick the number of columns, and keeps one card in the tab order (arrow keys move
// between cards, Enter or Space adds the card's product).

import { forwardRef, memo, useCallback, useEffect, useImperativeHandle, useRef, useState, type KeyboardEvent } from 'react';
import { Badge } from '../ui/Badge';
import { cx } from '../ui/cx';
import { scrollScrollerTo, useElementWidth, useScrollerRows } from '../ui/windowedRows';
import type { CatalogProduct } from '../backend/records';
import { formatQuantity } from '../ui/quantity';
import { isLowStock, shownStock } from './catalogView';
import { formatMoney } from '../ui/money';

/** How a product was added: a pointer press, or a key (Enter, Space) on a focused card. */
export type AddSource = 'pointer' | 'keyboard';

export interface ProductGridHandle {
  /** Moves the focus into the grid, onto the card that last had it. */
  focus(): void;
}

export interface ProductGridProps {
  products: readonly CatalogProduct[];
  branchId: string | null;
  onAdd: (product: CatalogProduct, source: AddSource) => void;
  /** Up-arrow from the first row: back to the search field. */
  onLeaveTop?: () => void;
  /** A new filter: back to the top and the first card. */
  resetKey: string;
  className?: string;
}

const MIN_CARD_WIDTH = 164;
const CARD_HEIGHT = 128;
const GAP = 12;
const ROW = CARD_HEIGHT + GAP;
const OVERSCAN_ROWS = 3;
// Until the grid has been measured (and in page-less test environments), assume a tablet's grid.
const FALLBACK_WIDTH = 4 * MIN_CARD_WIDTH + 3 * GAP;

export const ProductGrid = memo(
  forwardRef<ProductGridHandle, ProductGridProps>(function ProductGrid({ products, branchId, onAdd, onLeaveTop, resetKey, className }, ref) {
    const scrollerRef = useRef<HTMLDivElement>(null);
    const width = useElementWidth(scrollerRef, FALLBACK_WIDTH);
    const [active, setActive] = useState(0);
    const focusPending = useRef(false);

    const columns = Math.max(1, Math.floor((width + GAP) / (MIN_CARD_WIDTH + GAP)));
    const rowCount = Math.ceil(products.length / columns);
    const windowed = useScrollerRows(scrollerRef, { count: rowCount, rowHeight: ROW, overscan: OVERSCAN_ROWS });
    const activeIndex = Math.min(active, Math.max(0, products.length - 1));

    useEffect(() => {
      setActive(0);
      if (scrollerRef.current) scrollScrollerTo(scrollerRef.current, 0);
    }, [resetKey]);

    const focusCard = useCallback((index: number) => {
      const el = scrollerRef.current?.querySelector<HTMLElement>(`[data-index="${index}"]`);
      if (el) {
        el.focus({ preventScroll: true });
        focusPending.current = false;
      } else {
        focusPending.current = true;
      }
    }, []);

    // A card moved to by keyboard may only exist after the scroll it caused has been rendered.
    useEffect(() => {
      if (focusPending.current) focusCard(activeIndex);
    });

    const revealRow = useCallback((row: number) => {
      const scroller = scrollerRef.current;
      if (!scroller) return;
      const top = row * ROW;
      const bottom = top + CARD_HEIGHT;
      let next = scroller.scrollTop;
      if (top < next) next = top;
      else if (bottom > next + scroller.clientHeight) next = bottom - scroller.clientHeight;
      scrollScrollerTo(scroller, next);
    }, []);

    const moveTo = useCallback(
      (index: number) => {
        const clamped = Math.max(0, Math.min(products.length - 1, index));
        setActive(clamped);
        revealRow(Math.floor(clamped / columns));
        focusPending.current = true;
        requestAnimationFrame(() => focusCard(clamped));
      },
      [products.length, columns, revealRow, focusCard],
    );

    useImperativeHandle(
      ref,
      () => ({
        focus() {
          if (products.length === 0) return;
          revealRow(Math.floor(activeIndex / columns));
          focusPending.current = true;
          focusCard(activeIndex);
        },
      }),
      [products.length, activeIndex, columns, revealRow, focusCard],
    );

    const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
      if (products.length === 0) return;
      const pageRows = Math.max(1, Math.floor(windowed.viewHeight / ROW));
      const col = activeIndex % columns;
      let target: number;
      switch (e.key) {
        case 'ArrowRight':
          target = activeIndex + 1;
          break;
        case 'ArrowLeft':
          target = activeIndex - 1;
          break;
        case 'ArrowDown':
          target = activeIndex + columns < products.length ? activeIndex + columns : activeIndex;
          break;
        case 'ArrowUp':
          if (activeIndex < columns) {
            if (onLeaveTop) {
              e.preventDefault();
              onLeaveTop();
            }
            return;
          }
          target = activeIndex - columns;
          break;
        case 'Home':
          target = e.ctrlKey ? 0 : activeIndex - col;
          break;
        case 'End':
          target = e.ctrlKey ? products.length - 1 : Math.min(products.length - 1, activeIndex - col + columns - 1);
          break;
        case 'PageDown':
          target = Math.min(products.length - 1, activeIndex + pageRows * columns);
          break;
        case 'PageUp':
          target = Math.max(col, activeIndex - pageRows * columns);
          break;
        default:
          return;
      }
      e.preventDefault();
      moveTo(target);
    };

    const rows = windowed.rows.map(({ index: r, top }) => {
      const cells = [];
      for (let c = 0; c < columns; c++) {
        const index = r * columns + c;
        const product = products[index];
        if (!product) break;
        cells.push(
          <div key={product.id} role="gridcell" className="min-w-0">
            <ProductCard product={product} index={index} branchId={branchId} tabbable={index === activeIndex} onAdd={onAdd} onFocusCard={setActive} />
          </div>,
        );
      }
      return (
        <div
          key={r}
          role="row"
          aria-rowindex={r + 1}
          className="absolute inset-x-0 grid"
          style={{ top, height: CARD_HEIGHT, gap: GAP, gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}
        >
          {cells}
        </div>
      );
    });

    return (
      <div
        ref={scrollerRef}
        onKeyDown={onKeyDown}
        role="grid"
        aria-label="Productos"
        aria-rowcount={rowCount}
        aria-colcount={columns}
        className={cx('relative min-h-0 overflow-y-auto overscroll-contain', className)}
      >
        <div className="relative" style={{ height: Math.max(0, windowed.height - GAP) }}>
          {rows}
        </div>
      </div>
    );
  }),
);

interface ProductCardProps {
  product: CatalogProduct;
  index: number;
  branchId: string | null;
  tabbable: boolean;
  onAdd: (product: CatalogProduct, source: AddSource) => void;
  onFocusCard: (index: number) => void;
}

const ProductCard = memo(function ProductCard({ product, index, branchId, tabbable, onAdd, onFocusCard }: ProductCardProps) {
  const stock = shownStock(product, branchId);
  const low = isLowStock(stock, product.min_stock);
  return (
    <button
      type="button"
      data-index={index}
      tabIndex={tabbable ? 0 : -1}
      onFocus={() => onFocusCard(index)}
      // A click raised by Enter or Space on a focused card carries no pointer position count.
      onClick={(e) => onAdd(product, e.detail === 0 ? 'keyboard' : 'pointer')}
      className={cx(
        'flex h-full w-full flex-col rounded-2xl border bg-surface p-3 text-left shadow-card select-none',
        'transition-[border-color,box-shadow,background-color] duration-100',
        'border-outline-variant hover:border-primary-fg/50 active:bg-primary-soft',
        'focus-visible:border-primary-fg focus-visible:outline-none focus-visible:ring-3 focus-visible:ring-primary/30',
      )}
    >
      <span className="line-clamp-2 text-[0.95rem] leading-snug font-semibold text-text">{product.name}</span>
      <span className="mt-0.5 truncate text-xs text-text-muted">{product.category}</span>
      <span className="mt-auto flex items-end justify-between gap-2 pt-1">
        <span className="money text-lg leading-none font-extrabold text-text">{formatMoney(product.sale_price)}</span>
        <Badge tone={low ? (stock <= 0 ? 'error' : 'warning') : 'neutral'} className="shrink-0">
          Stock: {formatQuantity(stock)}
        </Badge>
      </span>
    </button>
  );
});
