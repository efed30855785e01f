// The catalogue's table: a header and one row per product, of which only those in the window are
// in the page (a catalogue can hold ten thousand products). On phones each row is a card.

import { memo, useRef } from 'react';
import { ArrowLeftRight, Pencil, Trash2 } from 'lucide-react';
import type { CatalogProduct } from '../backend/records';
import { formatMoney } from '../ui/money';
import { formatQuantity } from '../ui/quantity';
import { Badge, IconAction, cx, usePhoneWidth } from '../ui';
import { usePageRows } from '../ui/windowedRows';
import { branchStock, lowStock } from './inventoryRules';

/**
 * The products come already filtered and in display order; the list neither sorts nor searches.
 * The callbacks are handed on to memoised rows, so a caller that passes a new function on every
 * render makes every drawn row render again.
 */
export interface InventoryListProps {
  products: readonly CatalogProduct[];
  branchId: string | null;
  loading: boolean;
  canEdit: boolean;
  canTransfer: boolean;
  /** Counts and adjustments ("stock_adjust"); without it the stock is only shown. */
  canAdjust: boolean;
  /** Cost prices ("view_costs"); without it they are not shown. */
  canSeeCosts: boolean;
  onAdjust: (product: CatalogProduct, stock: number) => void;
  onTransfer: (product: CatalogProduct) => void;
  onEdit: (product: CatalogProduct) => void;
  onDelete: (product: CatalogProduct) => void;
}

/**
 * Pixel heights, one for all table rows and one for all phone cards. The windowing is told this
 * number and the row is styled with the same one, so content never stretches a row. A layout
 * change that needs more room must raise the number too, or the content runs over its neighbours.
 */
const ROW_HEIGHT = 72;
const CARD_HEIGHT = 148;
// On tablets the category goes under the name, so the name keeps room to be read.
const columns = 'grid-cols-[minmax(0,1fr)_5.5rem_5.75rem_8.5rem_auto] xl:grid-cols-[minmax(0,2.4fr)_minmax(0,1.2fr)_6.5rem_6.5rem_9.5rem_minmax(7.5rem,auto)]';

/**
 * The hook turns the row count and height into a list of index and top pairs plus the height of
 * the whole body. Each pair becomes one absolutely placed InventoryRow, and the body keeps its
 * full height so the page scrolls as if all rows were there.
 */
export function InventoryList({ products, branchId, loading, canEdit, canTransfer, canAdjust, canSeeCosts, onAdjust, onTransfer, onEdit, onDelete }: InventoryListProps) {
  const phone = usePhoneWidth();
  const rowHeight = phone ? CARD_HEIGHT : ROW_HEIGHT;
  const bodyRef = useRef<HTMLDivElement>(null);
  const windowed = usePageRows(bodyRef, { count: products.length, rowHeight });

  const rows = windowed.rows.flatMap(({ index, top }) => {
    // A row the windowing still counts after the list shrank draws nothing.
    const product = products[index];
    // flatMap accepts an empty array as "no row", so a stale index simply disappears. The key
    // below is the product id, not the index: a product that moves in a search keeps its row and
    // only gets a new place.
    if (!product) return [];
    return (
      <InventoryRow
        key={product.id}
        product={product}
        index={index}
        top={top}
        height={rowHeight}
        phone={phone}
        branchId={branchId}
        canEdit={canEdit}
        canTransfer={canTransfer}
        canAdjust={canAdjust}
        canSeeCosts={canSeeCosts}
        onAdjust={onAdjust}
        onTransfer={onTransfer}
        onEdit={onEdit}
        onDelete={onDelete}
      />
    );
  });

  // This message row stands in the normal flow, unlike the absolutely placed product rows. That is
  // why the body gets no fixed height while loading or empty: the message itself gives it one.
  const single = (text: string) => (
    <div role="row" className="px-4 py-10 text-center text-text-muted">
      <span role="cell">{text}</span>
    </div>
  );

  // Since only some rows are in the page, assistive technology is told the full size. The header
  // is row 1 and counts in the total, so with 10 products aria-rowcount is 11, the product at
  // index 0 is row 2 and the last one, at index 9, is row 11.
  return (
    <div role="table" aria-label="Catálogo de Productos" aria-rowcount={products.length + 1} className="text-sm">
      <div role="rowgroup" className="max-sm:hidden">
        <div
          role="row"
          aria-rowindex={1}
          className={cx('grid items-center gap-3 border-b border-outline-variant bg-surface-variant px-4 py-3 text-xs font-semibold tracking-wide text-text-muted uppercase', columns)}
        >
          <span role="columnheader">Producto</span>
          <span role="columnheader" className="max-xl:hidden">
            Categoría
          </span>
          <span role="columnheader" className="text-right">
            Precio Costo
          </span>
          <span role="columnheader" className="text-right">
            Precio Venta
          </span>
          <span role="columnheader" className="text-center">
            Stock Sucursal
          </span>
          <span role="columnheader" className="text-right">
            Acciones
          </span>
        </div>
      </div>
      <div role="rowgroup" ref={bodyRef} className="relative" style={loading || products.length === 0 ? undefined : { height: windowed.height }}>
        {loading ? single('Cargando inventario...') : products.length === 0 ? single('No hay productos registrados.') : rows}
      </div>
    </div>
  );
}

/**
 * What a row shares with the list is taken from the list's props, so a new permission or callback
 * there must also be passed on in InventoryList. The rest is the row's product and its place.
 */
interface RowProps extends Omit<InventoryListProps, 'products' | 'loading'> {
  product: CatalogProduct;
  index: number;
  top: number;
  height: number;
  phone: boolean;
}

/**
 * memo compares props one by one by identity. When a search narrows the list, a row with the same
 * product, index and top is skipped, while one that moves up gets a new index and top and is drawn
 * again.
 */
const InventoryRow = memo(function InventoryRow({
  product,
  index,
  top,
  height,
  phone,
  branchId,
  canEdit,
  canTransfer,
  canAdjust,
  canSeeCosts,
  onAdjust,
  onTransfer,
  onEdit,
  onDelete,
}: RowProps) {
  // One stock figure feeds the low-stock check, the text shown and the onAdjust call, so the
  // adjust dialog starts from the number the user pressed.
  const stock = branchStock(product, branchId);
  const low = lowStock(stock, product.min_stock);
  // The actions, adjust and name cells are built once and placed in either layout. On a phone they
  // carry explicit grid positions; in the table they follow the column order. Deleting is offered
  // under canEdit, as editing is.
  const actions = (
    <div role="cell" className={cx('flex items-center justify-end', phone && 'col-start-2 row-start-3')}>
      {canTransfer && (
        <IconAction label="Transferir a otra sucursal" onClick={() => onTransfer(product)}>
          <ArrowLeftRight />
        </IconAction>
      )}
      {canEdit && (
        <>
          <IconAction label="Editar producto" onClick={() => onEdit(product)}>
            <Pencil />
          </IconAction>
          <IconAction label="Eliminar producto" danger onClick={() => onDelete(product)}>
            <Trash2 />
          </IconAction>
        </>
      )}
    </div>
  );
  // A low stock keeps its warning colours under the pointer: the hover background is added only
  // when the stock is not low.
  const stockClass = low ? 'border-warning/40 bg-warning-container text-on-warning-container' : 'border-outline-variant bg-surface text-text';
  const adjust = (
    <div role="cell" className={cx('flex', phone ? 'col-start-1 row-start-3 items-center' : 'justify-center')}>
      {!canAdjust ? (
        <span
          className={cx('inline-flex min-h-touch items-center rounded-xl border px-3 text-sm font-semibold tabular-nums whitespace-nowrap', stockClass)}
        >{`${formatQuantity(stock)} un.`}</span>
      ) : (
        <button
          type="button"
          onClick={() => onAdjust(product, stock)}
          className={cx('min-h-touch rounded-xl border px-3 text-sm font-semibold tabular-nums whitespace-nowrap', stockClass, !low && 'hover:bg-surface-variant')}
        >
          {`${formatQuantity(stock)} un. (Ajustar)`}
        </button>
      )}
    </div>
  );
  // The category appears here only on tablet widths. The phone card has its own line for it, and
  // from xl up it has its own column.
  const name = (
    <div role="cell" className={cx('min-w-0', phone && 'col-span-2 row-start-1')}>
      <div className="flex min-w-0 items-center gap-2">
        <span className={cx('font-semibold text-text', phone ? 'truncate' : 'line-clamp-2 break-words')} title={product.name}>
          {product.name}
        </span>
        {low && (
          <Badge tone="warning" className="shrink-0">
            Stock Bajo
          </Badge>
        )}
      </div>
      <div className="flex min-w-0 gap-2 text-xs text-text-muted">
        {!phone && <span className="truncate xl:hidden">{product.category}</span>}
        {product.sku && <span className="truncate">{`SKU: ${product.sku}`}</span>}
      </div>
    </div>
  );

  // The card is a two-column grid of three lines: name, then category and prices, then stock
  // beside the actions. Without view_costs the cost is left out altogether.
  if (phone) {
    return (
      <div
        role="row"
        aria-rowindex={index + 2}
        className="absolute inset-x-0 grid grid-cols-[minmax(0,1fr)_auto] grid-rows-[auto_auto_auto] content-center gap-x-3 gap-y-1.5 border-b border-outline-variant px-4"
        style={{ top, height }}
      >
        {name}
        <div role="cell" className="col-span-2 row-start-2 flex min-w-0 flex-wrap gap-x-3 text-xs text-text-muted">
          <span className="truncate">{product.category}</span>
          {canSeeCosts && <span className="money">{`Costo ${formatMoney(product.cost_price ?? 0)}`}</span>}
          <span className="money font-semibold text-text">{`Venta ${formatMoney(product.sale_price)}`}</span>
        </div>
        {adjust}
        {actions}
      </div>
    );
  }
  // Below xl the category cell is hidden and takes no grid track, which leaves five cells for the
  // five-track template; from xl there are six of each. A hidden cost is drawn as a dash because
  // its cell must stay to keep the later columns in line.
  return (
    <div role="row" aria-rowindex={index + 2} className={cx('absolute inset-x-0 grid items-center gap-3 border-b border-outline-variant px-4', columns)} style={{ top, height }}>
      {name}
      <div role="cell" className="truncate text-text-muted max-xl:hidden" title={product.category}>
        {product.category}
      </div>
      <div role="cell" className="money text-right text-text-muted">
        {canSeeCosts ? formatMoney(product.cost_price ?? 0) : '—'}
      </div>
      <div role="cell" className="money text-right font-semibold text-text">
        {formatMoney(product.sale_price)}
      </div>
      {adjust}
      {actions}
    </div>
  );
});
