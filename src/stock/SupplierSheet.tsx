/*
 * Draws a dialog about one supplier with three tabs: contact facts, products with their stock in
 * the current branch, and past deliveries. The parent decides whether it is open by passing a
 * supplier or null, and hands in the catalogue and history already loaded. The component keeps
 * only the selected tab and the supplier id that tab was last reset for. Restocking and closing go
 * back to the parent through callbacks.
 */
import { useState } from 'react';
import type { CatalogProduct, Supplier } from '../backend/records';
import { formatDateTime } from '../ui/dates';
import { Badge, Button, Dialog, cx } from '../ui';
import { supplierCategory } from './supplierRules';
import type { RestockHistoryEntry } from './suppliers';

export interface SupplierSheetProps {
  /**
   * Null closes the dialog. The Dialog element itself stays rendered, which is why title, footer
   * and body each check for a supplier before reading it.
   */
  supplier: Supplier | null;
  /**
   * The tab label counts the full array, while the list draws the first 200 entries and sums up
   * the rest in one line.
   */
  catalog: readonly CatalogProduct[];
  /**
   * An empty array shows the "no deliveries" text whatever the reason, so a history still being
   * read looks the same as one without entries.
   */
  history: readonly RestockHistoryEntry[];
  /**
   * Key into each product's branch_stock. Without a branch, or without an entry for it, the stock
   * shown is 0.
   */
  branchId: string | null;
  /**
   * Used for the stock label only; null falls back to "Matriz" and has no effect on which quantity
   * is read.
   */
  branchName: string | null;
  canRestock: boolean;
  /**
   * The sheet does not close itself when this is called; the parent has to clear the supplier if
   * the sheet should go away.
   */
  onRestock: (supplier: Supplier) => void;
  onClose: () => void;
}

type Tab = 'info' | 'products' | 'history';

export function SupplierSheet({ supplier, catalog, history, branchId, branchName, canRestock, onRestock, onClose }: SupplierSheetProps) {
  const [tab, setTab] = useState<Tab>('info');
  // Id of the supplier the tab was last reset for, compared with the incoming one during render to
  // notice a change.
  const [shownFor, setShownFor] = useState<string | null>(null);
  // Each opening starts on "Información".
  if (supplier && supplier.id !== shownFor) {
    // State is set during render on purpose: React drops this output and renders again before the
    // browser paints, so the new supplier is not first seen on the old tab. Going from supplier a
    // on "history" to supplier b ends on "info" in one step. Storing the id is what makes the
    // condition false on the second pass; without it the render would loop.
    setShownFor(supplier.id);
    setTab('info');
  }

  // Rebuilt on each render so the counts follow the props. A catalogue of 250 gives "(250)" in the
  // label, 200 rows in the list and a last line saying 50 more.
  const tabs: { id: Tab; label: string }[] = [
    { id: 'info', label: 'Información' },
    { id: 'products', label: `Productos que Surte (${catalog.length})` },
    { id: 'history', label: `Historial (${history.length})` },
  ];

  return (
    <Dialog
      open={supplier !== null}
      title={
        <span className="flex flex-wrap items-center gap-2">
          {supplier?.name}
          {supplier && <Badge>{supplierCategory(supplier)}</Badge>}
        </span>
      }
      onClose={onClose}
      showClose
      size="xl"
      footer={canRestock && supplier ? <Button onClick={() => onRestock(supplier)}>Surtir Mercancía Ahora</Button> : undefined}
    >
      {supplier && (
        <div className="flex flex-col gap-4">
          <div role="tablist" aria-label="Ficha del proveedor" className="flex flex-wrap gap-1 border-b border-outline-variant">
            {tabs.map((t) => (
              <button
                key={t.id}
                type="button"
                role="tab"
                aria-selected={tab === t.id}
                onClick={() => setTab(t.id)}
                className={cx(
                  'min-h-touch border-b-2 px-3 text-sm font-semibold',
                  tab === t.id ? 'border-primary-fg text-primary-fg' : 'border-transparent text-text-muted hover:text-text',
                )}
              >
                {t.label}
              </button>
            ))}
          </div>

          {tab === 'info' && (
            <dl className="grid gap-4 sm:grid-cols-2">
              <Fact title="Representante de Ventas">{supplier.contact_name || 'No asignado'}</Fact>
              <Fact title="Contacto Directo">
                <span className="block">{`Teléfono: ${supplier.phone || 'No registrado'}`}</span>
                <span className="block break-all">{`Email: ${supplier.email || 'No registrado'}`}</span>
              </Fact>
              <Fact title="Dirección Fiscal / Bodega">{supplier.address || 'No registrada'}</Fact>
              <Fact title="Notas y Condiciones de Entrega">{supplier.notes || 'Sin observaciones guardadas.'}</Fact>
            </dl>
          )}

          {tab === 'products' &&
            (catalog.length === 0 ? (
              <p className="text-text-muted">No hay productos registrados en inventario.</p>
            ) : (
              <ul className="max-h-96 divide-y divide-outline-variant overflow-y-auto">
                {catalog.slice(0, 200).map((product) => (
                  <li key={product.id} className="flex flex-wrap items-baseline justify-between gap-x-3 py-2">
                    <span className="min-w-0">
                      <span className="block font-semibold text-text">{product.name}</span>
                      <span className="block text-xs text-text-muted">{`Código: ${product.barcode || 'Sin código'}`}</span>
                    </span>
                    <span className="text-right text-sm">
                      <span className="money block font-semibold">{`$${product.sale_price} MXN`}</span>
                      <span className="block text-text-muted">{`Stock en ${branchName ?? 'Matriz'}: ${branchId ? (product.branch_stock[branchId] ?? 0) : 0}`}</span>
                    </span>
                  </li>
                ))}
                {catalog.length > 200 && <li className="py-2 text-sm text-text-muted">{`Y ${catalog.length - 200} productos más.`}</li>}
              </ul>
            ))}

          {tab === 'history' &&
            (history.length === 0 ? (
              <p className="text-text-muted">No hay surtidos registrados previamente para este proveedor.</p>
            ) : (
              <ul className="divide-y divide-outline-variant">
                {history.map((entry) => (
                  <li key={entry.id} className="flex flex-wrap items-baseline justify-between gap-x-3 py-2">
                    <span className="min-w-0">
                      <span className="block font-semibold text-text">{entry.product_name}</span>
                      {entry.restocks?.folio && <span className="block text-xs text-text-muted">{`Folio: ${entry.restocks.folio}`}</span>}
                      {entry.restocks?.notes && <span className="block text-xs text-text-muted">{entry.restocks.notes}</span>}
                    </span>
                    <span className="text-right text-sm">
                      <span className="block font-semibold text-success-fg">{`+ ${entry.quantity} unidades`}</span>
                      <span className="block text-text-muted tabular-nums">{formatDateTime(entry.created_at)}</span>
                    </span>
                  </li>
                ))}
              </ul>
            ))}
        </div>
      )}
    </Dialog>
  );
}

/**
 * Must sit inside a `dl`, which allows a `div` around each `dt` and `dd` pair. It draws whatever
 * it is given, so the caller supplies the text for a missing value; children may be plain text or
 * several elements, as the two lines for phone and email are.
 */
function Fact({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <div className="rounded-xl bg-surface-variant p-3">
      <dt className="text-xs font-semibold tracking-wide text-text-muted uppercase">{title}</dt>
      <dd className="mt-1 text-sm break-words text-text">{children}</dd>
    </div>
  );
}
