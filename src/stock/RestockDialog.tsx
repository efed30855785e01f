/*
 * Collects the products and quantities of one delivery and hands them to the caller, which does
 * the actual restocking. The rows are kept as typed, and on each render the row rules derive the
 * items from them that would be sent; without items or a target branch the confirm button is
 * disabled. The supplier doubles as the open flag and as the signal to start over, while the busy
 * state belongs to the caller.
 */
import { useEffect, useRef, useState } from 'react';
import { Plus, Trash2 } from 'lucide-react';
import type { CatalogProduct, Supplier } from '../backend/records';
import { Button, Dialog, IconAction, LabeledInput, fieldClass } from '../ui';
import { chooseRestockProduct, newRestockRow, restockItems, restockQuantityFromText, type RestockItem, type RestockRow } from './supplierRules';

export interface RestockDialogProps {
  /**
   * Null keeps the dialog closed. The caller should hold on to the same object while it is open,
   * since a different one resets the rows and fields.
   */
  supplier: Supplier | null;
  catalog: readonly CatalogProduct[];
  /**
   * With null the dialog still opens, but stock reads as 0 and confirming is disabled.
   */
  branchId: string | null;
  branchName: string | null;
  /**
   * Set by the caller for as long as the restock runs; it blocks cancelling and dismissing
   * meanwhile.
   */
  busy: boolean;
  /**
   * Returns nothing to wait for: the caller reports progress through busy and closes the dialog by
   * clearing supplier. Folio and notes arrive trimmed and may be empty.
   */
  onConfirm: (items: RestockItem[], folio: string, notes: string) => void;
  onClose: () => void;
}

/**
 * A branch without an entry for the product counts as 0: with branch_stock { a: 5 }, branch "a"
 * gives 5 and branch "b" gives 0.
 */
function stockIn(product: CatalogProduct, branchId: string | null): number {
  return branchId ? (product.branch_stock[branchId] ?? 0) : 0;
}

export function RestockDialog({ supplier, catalog, branchId, branchName, busy, onConfirm, onClose }: RestockDialogProps) {
  // Rows are told apart by their key and not by position, so removing one does not shift the edits
  // of the others.
  const [rows, setRows] = useState<RestockRow[]>([]);
  const [folio, setFolio] = useState('');
  const [notes, setNotes] = useState('');
  // Lets the effect below read the current catalog without depending on it. As a dependency, a
  // catalog refresh during typing would throw away the rows.
  const catalogRef = useRef(catalog);
  catalogRef.current = catalog;

  // A new opening starts from one row and empty fields; a failed restock keeps what was typed.
  useEffect(() => {
    // Closing changes nothing; the old contents stay until the next supplier arrives.
    if (!supplier) return;
    setRows([newRestockRow(catalogRef.current)]);
    setFolio('');
    setNotes('');
  }, [supplier]);

  // Looks up the product behind a select value. An id that is not in the catalog gives undefined,
  // which chooseRestockProduct has to accept.
  const byId = new Map(catalog.map((p) => [p.id, p]));
  // Applies the change to the row with this key and returns the others as they are. It works on
  // the latest rows, so edits that follow each other closely all count.
  const update = (key: number, change: (row: RestockRow) => RestockRow) => setRows((all) => all.map((r) => (r.key === key ? change(r) : r)));
  // Worked out again on each render, so the confirm button is enabled or disabled by the same list
  // that it sends. The last row cannot be removed, which means a row left unfinished has to be
  // handled by this function.
  const items = restockItems(rows);

  return (
    <Dialog
      open={supplier !== null}
      title={`Surtir Mercancía — ${supplier?.name ?? ''}`}
      onClose={onClose}
      dismissible={!busy}
      showClose
      size="xl"
      footer={
        <>
          <Button variant="secondary" onClick={onClose} disabled={busy}>
            Cancelar
          </Button>
          <Button loading={busy} loadingText="Procesando..." disabled={items.length === 0 || !branchId} onClick={() => onConfirm(items, folio.trim(), notes.trim())}>
            Confirmar Surtido e Incrementar Stock
          </Button>
        </>
      }
    >
      <div className="flex flex-col gap-4">
        <p className="text-sm text-text-muted">
          Sucursal Destino: <strong className="text-text">{branchName ?? 'Matriz'}</strong>
        </p>
        <div className="grid gap-3 sm:grid-cols-2">
          <LabeledInput label="Folio de Factura / Remisión (Opcional)" placeholder="Ej. FACT-8492" value={folio} maxLength={60} onChange={(e) => setFolio(e.target.value)} />
          <LabeledInput label="Notas del Surtido" placeholder="Ej. Pedido semanal de abarrotes..." value={notes} maxLength={500} onChange={(e) => setNotes(e.target.value)} />
        </div>
        <section aria-label="Productos a Ingresar al Inventario" className="flex flex-col gap-2">
          <h3 className="text-sm font-semibold text-text">Productos a Ingresar al Inventario</h3>
          {catalog.length === 0 && <p className="text-sm text-text-muted">No hay productos registrados en inventario.</p>}
          {rows.map((row, index) => (
            <div key={row.key} className="flex items-center gap-2">
              <select
                aria-label={`Producto del renglón ${index + 1}`}
                value={row.productId ?? ''}
                onChange={(e) => update(row.key, (r) => chooseRestockProduct(r, byId.get(e.target.value)))}
                className={fieldClass({ extra: 'min-w-0 flex-1' })}
              >
                {row.productId === null && <option value="">Sin producto</option>}
                {catalog.map((product) => (
                  <option key={product.id} value={product.id}>
                    {`${product.name} (Código: ${product.barcode || 'Sin código'}) — Stock actual: ${stockIn(product, branchId)}`}
                  </option>
                ))}
              </select>
              {/* The field's own full width would take the row from the product picker. */}
              <div className="w-24 shrink-0">
                <input
                  aria-label={`Cantidad del renglón ${index + 1}`}
                  type="number"
                  inputMode="decimal"
                  min={1}
                  placeholder="Cant."
                  value={row.quantity}
                  onChange={(e) => update(row.key, (r) => ({ ...r, quantity: restockQuantityFromText(e.target.value) }))}
                  className={fieldClass({ extra: 'text-right tabular-nums' })}
                />
              </div>
              <IconAction label="Quitar renglón" danger disabled={rows.length <= 1} onClick={() => setRows((all) => all.filter((r) => r.key !== row.key))}>
                <Trash2 aria-hidden />
              </IconAction>
            </div>
          ))}
          <div>
            <Button variant="ghost" size="md" icon={<Plus aria-hidden />} onClick={() => catalog.length > 0 && setRows((all) => [...all, newRestockRow(catalog)])}>
              Agregar Otro Producto
            </Button>
          </div>
        </section>
      </div>
    </Dialog>
  );
}
