// The storefront's product grid. A shop can publish thousands of products and the visitor is
// usually on a phone, so only the rows near the screen exist in the page. The page itself
// scrolls (header, welcome and footer around the grid), hence a window-scrolled virtualizer.

import { memo, useRef, useState } from 'react';
import { ImageOff, Package, Plus } from 'lucide-react';
import { Badge } from '../ui/Badge';
import { cx } from '../ui/cx';
import { useElementWidth, usePageRows } from '../ui/windowedRows';
import type { PublicProduct } from './publicCatalog';
import { categoryOf, formatPrice, isAvailable } from './storefrontRules';

/**
 * The products arrive already filtered and in display order; the grid only lays them out by
 * position.
 */
export interface StorefrontGridProps {
  products: readonly PublicProduct[];
  branchChoice: string;
  /**
   * Goes unchanged to each memoised card, so a function with a new identity on each render would
   * re-render every card on the page.
   */
  onAdd: (product: PublicProduct) => void;
}

const MIN_CARD_WIDTH = 160;
const GAP = 12;
/**
 * Rows are placed absolutely at a fixed pitch, so a card cannot grow: anything beyond this height
 * is clipped by the card's hidden overflow.
 */
const CARD_HEIGHT = 300;
const ROW = CARD_HEIGHT + GAP;
// Before the first measurement (and where nothing can be measured) assume a phone.
const FALLBACK_WIDTH = 358;

export function StorefrontGrid({ products, branchChoice, onAdd }: StorefrontGridProps) {
  const gridRef = useRef<HTMLDivElement>(null);
  const width = useElementWidth(gridRef, FALLBACK_WIDTH);
  // n columns need n * 160 + (n - 1) * 12 pixels, that is n * 172 - 12, which is why one gap is
  // added to the width. The fallback of 358 gives 370 / 172, so two columns. The floor of 1 keeps
  // the division below finite on a very narrow element.
  const columns = Math.max(1, Math.floor((width + GAP) / (MIN_CARD_WIDTH + GAP)));
  const rowCount = Math.ceil(products.length / columns);
  const windowed = usePageRows(gridRef, { count: rowCount, rowHeight: ROW, overscan: 3 });

  // Absolutely placed rows give their parent no height, so it is set here, or the page's footer
  // would slide under the cards. The last row needs no gap below it, and the clamp avoids a
  // negative height when there are no rows.
  return (
    <div ref={gridRef} role="list" aria-label="Productos" className="relative" style={{ height: Math.max(0, windowed.height - GAP) }}>
      {windowed.rows.map(({ index, top }) => {
        // With two columns, row 3 takes positions 6 and 7; with seven products it gets just one
        // card, which keeps its column's width.
        const cells = products.slice(index * columns, index * columns + columns);
        return (
          <div
            key={index}
            className="absolute inset-x-0 grid"
            style={{
              transform: `translateY(${top}px)`,
              height: CARD_HEIGHT,
              gap: GAP,
              gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
            }}
          >
            {cells.map((product) => (
              <ProductCard key={product.id} product={product} available={isAvailable(product, branchChoice)} onAdd={onAdd} />
            ))}
          </div>
        );
      })}
    </div>
  );
}

interface ProductCardProps {
  product: PublicProduct;
  /**
   * Worked out by the grid as a plain boolean, so changing the branch re-renders only the cards
   * whose answer changes.
   */
  available: boolean;
  onAdd: (product: PublicProduct) => void;
}

const ProductCard = memo(function ProductCard({ product, available, onAdd }: ProductCardProps) {
  const [broken, setBroken] = useState(false);
  // Null for a missing and for a failed image alike; the placeholder below tells them apart by
  // looking at image_url again.
  const image = product.image_url && !broken ? product.image_url : null;
  return (
    <article role="listitem" aria-label={product.name} className="flex min-w-0 flex-col overflow-hidden rounded-2xl border border-outline-variant bg-surface shadow-card">
      <div className="relative h-32 shrink-0 bg-surface-variant">
        {image ? (
          <img src={image} alt="" loading="lazy" decoding="async" onError={() => setBroken(true)} className="size-full object-cover" />
        ) : (
          <span aria-hidden className="grid size-full place-items-center text-text-muted">
            {product.image_url ? <ImageOff className="size-8" /> : <Package className="size-9" />}
          </span>
        )}
        <span className="absolute top-2 left-2 max-w-[calc(100%-1rem)] truncate rounded-full bg-surface/90 px-2 py-0.5 text-xs font-semibold text-text shadow-sm">
          {categoryOf(product)}
        </span>
      </div>
      <div className="flex min-h-0 flex-1 flex-col gap-1 p-3">
        <h3 className="line-clamp-2 min-h-[2.5rem] text-[0.95rem] leading-5 font-semibold text-text">{product.name}</h3>
        <p className="money text-lg leading-6 font-extrabold text-text">{formatPrice(product.sale_price)}</p>
        <Badge tone={available ? 'success' : 'error'} className="self-start">
          {available ? 'Disponible' : 'Agotado'}
        </Badge>
        <button
          type="button"
          onClick={() => onAdd(product)}
          className={cx(
            'mt-auto inline-flex min-h-touch w-full items-center justify-center gap-1.5 rounded-xl bg-primary px-3 text-sm font-semibold text-on-primary shadow-sm',
            'enabled:hover:bg-primary-hover enabled:active:bg-primary-hover focus-visible:outline-none focus-visible:ring-3 focus-visible:ring-primary/40',
          )}
        >
          <Plus className="size-4" aria-hidden />
          Agregar
        </button>
      </div>
    </article>
  );
});
