/*
 * Shows a company's inventory in two tabs, the product catalogue and the stock movements, and runs
 * the dialogs that change it. The company context supplies the branch and the member's
 * permissions, which decide what is read, shown and offered. A row action fills a piece of state
 * that opens its dialog; the dialog's confirm handler calls the backend, then clears that state
 * and reloads the catalogue. Handlers passed to the form, count and transfer dialogs answer with
 * an error text, or null when there is none. Data calls mostly go through the operations prop, so
 * they can be replaced.
 */
import { useCallback, useMemo, useRef, useState } from 'react';
import { Plus, Search, Tag } from 'lucide-react';
import { log } from '../backend/log';
import { makeRequestId } from '../backend/requestId';
import type { CatalogProduct, StockMovement } from '../backend/records';
import { hasPermission, useCompany } from '../session/CompanyContext';
import { listCatalogProducts } from '../data/catalog';
import { Button, Card, ConfirmDialog, LoadFailure, cx, useDialogs, useLoad } from '../ui';
import { assignInternalCodes, createProduct, deleteProduct, listStockMovements, setStockToCount, transferStock, updateProduct } from './inventory';
import { codeInUseMessage, defaultDestination, indexInventory, movementQuantityText, productUsingCode, searchInventory, type ProductValues } from './inventoryRules';
import { InventoryList } from './InventoryList';
import { actionMessage, toUserMessage } from '../backend/messages';
import { ProductForm } from './ProductForm';
import { StockAdjustDialog } from './StockAdjustDialog';
import { StockTransferDialog } from './StockTransferDialog';
import { productsTable } from '../spreadsheet/exports';
import { SpreadsheetActions } from '../spreadsheet/SpreadsheetActions';
import { LabelsDialog } from './LabelsDialog';

/** The backend calls of the screen; the shell passes none and gets the real ones. */
export interface InventoryOperations {
  /**
   * Each member takes its type from the real function, so a changed signature there is reported by
   * the type checker wherever a replacement is supplied.
   */
  listCatalogProducts: typeof listCatalogProducts;
  listStockMovements: typeof listStockMovements;
  createProduct: typeof createProduct;
  updateProduct: typeof updateProduct;
  deleteProduct: typeof deleteProduct;
  setStockToCount: typeof setStockToCount;
  transferStock: typeof transferStock;
}

/**
 * Kept at module level so that the default is one and the same object on every render.
 */
const realOperations: InventoryOperations = {
  listCatalogProducts,
  listStockMovements,
  createProduct,
  updateProduct,
  deleteProduct,
  setStockToCount,
  transferStock,
};

type Tab = 'catalog' | 'movements';

/**
 * Holds all the state of both tabs and the dialogs; the list, the table and the dialogs below get
 * values and callbacks from here.
 */
export function InventoryScreen({ operations = realOperations }: { operations?: InventoryOperations }) {
  const { activeCompanyId, activeBranch, branches, member, settings } = useCompany();
  // Null when no branch is active. The movements are then asked for with a null branch under the
  // title "Todas las sucursales", while saving a count or a transfer stops before any call.
  const branchId = activeBranch?.id ?? null;
  const canEdit = hasPermission(member, 'products_edit');
  // A transfer needs somewhere to go, so the permission alone is not enough: with a single branch
  // the action is not offered.
  const canTransfer = hasPermission(member, 'stock_transfer') && branches.length > 1;
  const canAdjust = hasPermission(member, 'stock_adjust');
  const canSeeCosts = hasPermission(member, 'view_costs');
  // The handlers and loads read the operations through this ref, so they use the latest ones
  // without listing them as a dependency. A new operations object therefore neither triggers a
  // reload nor changes the row callbacks.
  const ops = useRef(operations);
  ops.current = operations;
  const dialogs = useDialogs();

  const [tab, setTab] = useState<Tab>('catalog');
  const [search, setSearch] = useState('');

  // Three cases: null is a closed form, a null product inside the object is a new product, and a
  // product is an edit. Testing editing.product alone would mix up the first two.
  const [editing, setEditing] = useState<{ product: CatalogProduct | null } | null>(null);
  // The count is the text of the input's starting value, taken from the stock shown in the row
  // when it was pressed.
  const [adjusting, setAdjusting] = useState<{ product: CatalogProduct; count: string } | null>(null);
  const [transferring, setTransferring] = useState<{ product: CatalogProduct; requestId: string } | null>(null);
  // An empty string means no destination has been chosen, and confirmTransfer stops on it.
  const [destinationId, setDestinationId] = useState('');
  const [transferQuantity, setTransferQuantity] = useState('1');
  // The product also serves as the open flag of the confirmation; deleting marks the time its
  // request is under way.
  const [toDelete, setToDelete] = useState<CatalogProduct | null>(null);
  const [deleting, setDeleting] = useState(false);
  const [labelsOpen, setLabelsOpen] = useState(false);

  // Another company's catalogue, or another branch's ledger, is another list: the old one is not
  // shown under the new heading while the new one loads or when its load fails. Each list is read
  // when its tab is shown.
  const catalogLoad = useLoad({
    key: [activeCompanyId, canSeeCosts],
    refresh: [tab, branchId],
    read:
      activeCompanyId && tab === 'catalog'
        ? () =>
            ops.current.listCatalogProducts(
              activeCompanyId,
              branches.map((b) => b.id),
              { withCosts: canSeeCosts },
            )
        : null,
    initial: [] as CatalogProduct[],
    // The full error goes to the log and the returned text becomes the load's error, shown with a
    // retry button above the list.
    failure: (err) => {
      log.error('Error al cargar el inventario:', err);
      return `No se pudo cargar el inventario (${toUserMessage(err)}).`;
    },
  });
  // For the catalogue a branch change is only a refresh, because every product carries its stock
  // for all the branches asked for. The rows can stay, showing the other branch's figure, while
  // fresh numbers arrive. canSeeCosts is in the key because it changes what is read.
  const { value: products, loading: loadingCatalog, error: catalogError, reload: loadCatalog } = catalogLoad;
  // Here the branch is part of the key: the rows belong to one branch, so those of the previous
  // one must go at once and its late answer must not come back under the new heading.
  const movementsLoad = useLoad({
    key: [activeCompanyId, branchId],
    refresh: [tab],
    read: activeCompanyId && tab === 'movements' ? () => ops.current.listStockMovements(activeCompanyId, branchId) : null,
    initial: [] as StockMovement[],
    // A failed load must be told apart from a branch without movements, so it gives its own text
    // and never passes for an empty list.
    failure: (err) => {
      log.error('Error al cargar los movimientos de stock:', err);
      return `No se pudieron cargar los movimientos (${toUserMessage(err)}).`;
    },
  });
  const { value: movements, loading: loadingMovements, error: movementsError, reload: loadMovements } = movementsLoad;

  // Split in two so that typing only repeats the search. The index is rebuilt when the products
  // change, not on each keystroke.
  const index = useMemo(() => indexInventory(products), [products]);
  const shown = useMemo(() => searchInventory(index, search), [index, search]);

  // --- actions --------------------------------------------------------------------------------

  const saveProduct = async (values: ProductValues): Promise<string | null> => {
    // With no company or no open form there is nothing to save, and no call is made.
    if (!activeCompanyId || !editing) return null;
    // Looks through all loaded products, not just those matching the search, or a clash with a
    // product filtered out would be missed. The edited product's own id is passed along so that
    // keeping its code is not a clash with itself; a new product has no id and passes null.
    const owner = productUsingCode(products, values.sku, editing.product?.id ?? null);
    if (owner && values.sku) return codeInUseMessage(values.sku, owner.name);
    // Without view_costs the form has no cost and the stored one is not touched.
    const { cost_price, ...rest } = values;
    // The key is left out, not set to undefined or zero, so an update from someone who cannot see
    // the cost carries no cost at all.
    const fields = canSeeCosts ? { ...rest, cost_price } : rest;
    try {
      if (editing.product) await ops.current.updateProduct(editing.product.id, fields);
      else await ops.current.createProduct({ ...fields, company_id: activeCompanyId });
    } catch (err) {
      // The returned text leaves the form open: editing is cleared only after success, so what was
      // typed is still there for another try.
      log.error('Error al guardar el producto:', err);
      return actionMessage(err, 'Error guardando producto');
    }
    setEditing(null);
    // Not awaited: the form closes at once and the list catches up when the reload ends. A failure
    // of that reload shows as the catalogue's error, not as a failed save.
    void loadCatalog();
    return null;
  };

  // Unlike the other handlers this returns no text, because the confirmation has no place for an
  // error; a failure is told in a separate notice.
  const confirmDelete = async () => {
    // A second press while the first request runs is ignored, so one confirmation sends one
    // deletion.
    if (!toDelete || deleting) return;
    setDeleting(true);
    try {
      await ops.current.deleteProduct(toDelete.id);
    } catch (err) {
      log.error('Error al eliminar el producto:', err);
      void dialogs.notice({ message: actionMessage(err, 'Error al eliminar'), tone: 'error' });
      // The finally block still runs after this return, so the confirmation closes and deleting is
      // reset on failure too. Only the reload below is skipped, as nothing was deleted.
      return;
    } finally {
      setDeleting(false);
      setToDelete(null);
    }
    void loadCatalog();
  };

  // Sends the counted total, not a difference: if the row shows 9 and the user counts 7, the call
  // carries 7. The dialog stays open on failure because adjusting is cleared only after the call
  // succeeds.
  const saveCount = async (count: number): Promise<string | null> => {
    if (!activeCompanyId || !branchId || !adjusting) return null;
    try {
      await ops.current.setStockToCount(activeCompanyId, adjusting.product.id, branchId, count);
    } catch (err) {
      log.error('Error al ajustar el stock:', err);
      return actionMessage(err, 'Error ajustando stock');
    }
    setAdjusting(null);
    void loadCatalog();
    return null;
  };

  const openTransfer = useCallback(
    (product: CatalogProduct) => {
      // The destination is chosen again at each opening, as the active branch may have changed
      // since the last one. Without a suitable branch it becomes the empty string, which blocks
      // the confirmation.
      setDestinationId(defaultDestination(branches, branchId) ?? '');
      // One request id for the dialog's life: a retry after a lost answer is the same transfer.
      setTransferring({ product, requestId: makeRequestId() });
    },
    [branches, branchId],
  );
  // Stable, so that a keystroke re-renders only the rows whose place changed.
  const openAdjust = useCallback((product: CatalogProduct, stock: number) => setAdjusting({ product, count: String(stock) }), []);
  // The state setter never changes, so an empty dependency list is enough here and in openAdjust.
  // openTransfer reads the branches and is made anew when they change, which redraws the rows.
  const openEdit = useCallback((product: CatalogProduct) => setEditing({ product }), []);

  const confirmTransfer = async (quantity: number): Promise<string | null> => {
    // All four are needed to name the transfer: company, origin, destination and product. If one
    // is missing, nothing is sent.
    if (!activeCompanyId || !branchId || !destinationId || !transferring) return null;
    try {
      // The quantity is the number the dialog hands over, not the text kept in transferQuantity.
      // The request id comes from the state set at opening, so pressing confirm again after a
      // failure repeats the same id.
      await ops.current.transferStock(activeCompanyId, branchId, destinationId, transferring.product.id, quantity, transferring.requestId);
    } catch (err) {
      log.error('Error al transferir stock:', err);
      return actionMessage(err, 'No se pudo realizar la transferencia de stock');
    }
    // Runs only after success. Clearing the state closes the dialog and drops its request id, so
    // the next transfer, even of the same product, gets a new one.
    setTransferring(null);
    void dialogs.notice({ message: '¡Transferencia de inventario realizada con éxito!', tone: 'success' });
    void loadCatalog();
    return null;
  };

  // A branch cannot send stock to itself, so the active one is left out of the choices.
  const destinations = branches.filter((b) => b.id !== branchId);

  // While a reload runs, rows already loaded stay in view: the list is told it is loading only
  // when there are no products yet. If a load fails with nothing to show, the list is left out, so
  // that the error does not stand beside a text claiming there are no products. The export and the
  // labels get all products, whatever the search says.
  return (
    <div className="mx-auto flex w-full max-w-6xl flex-col gap-4 p-4 sm:p-6">
      <header className="flex flex-wrap items-end justify-between gap-3">
        <div className="min-w-0">
          <h1 className="text-2xl font-bold text-text">Inventario</h1>
          <p className="mt-1 text-sm text-text-muted">{activeBranch ? `Stock de ${activeBranch.name}` : 'Sin sucursal activa'}</p>
        </div>
        {tab === 'catalog' && (
          <div className="flex flex-wrap gap-2">
            <SpreadsheetActions
              kind="products"
              companyId={activeCompanyId}
              branches={branches}
              activeBranchId={branchId}
              canImport={canEdit}
              leaveOut={canSeeCosts ? [] : ['cost_price']}
              exportTable={() => productsTable(products, branches, { withCosts: canSeeCosts })}
              fileName="productos"
              onImported={() => void loadCatalog()}
            />
            <Button variant="secondary" size="touch" icon={<Tag aria-hidden />} onClick={() => setLabelsOpen(true)}>
              Etiquetas
            </Button>
            {canEdit && (
              <Button variant="primary" size="touch" icon={<Plus />} onClick={() => setEditing({ product: null })}>
                Nuevo Producto
              </Button>
            )}
          </div>
        )}
      </header>

      <div role="tablist" aria-label="Secciones del inventario" className="flex gap-1 rounded-2xl bg-surface-variant p-1">
        {(
          [
            ['catalog', 'Catálogo de Productos'],
            ['movements', 'Movimientos de Stock'],
          ] as const
        ).map(([id, label]) => (
          <button
            key={id}
            type="button"
            role="tab"
            aria-selected={tab === id}
            onClick={() => setTab(id)}
            className={cx(
              'min-h-touch flex-1 rounded-xl px-3 text-sm font-semibold sm:flex-none sm:px-5',
              tab === id ? 'bg-surface text-primary-fg shadow-sm' : 'text-text-muted hover:text-text',
            )}
          >
            {label}
          </button>
        ))}
      </div>

      {tab === 'catalog' ? (
        <>
          <div className="relative">
            <Search className="pointer-events-none absolute top-1/2 left-3.5 size-5 -translate-y-1/2 text-text-muted" aria-hidden />
            <input
              type="search"
              aria-label="Buscar en el inventario"
              placeholder="Buscar por nombre, categoría o SKU..."
              value={search}
              onChange={(e) => setSearch(e.target.value)}
              className="block min-h-touch w-full rounded-xl border border-outline bg-surface py-2 pr-3 pl-11 text-base text-text outline-none focus:border-primary-fg focus:ring-3 focus:ring-primary/25"
            />
          </div>
          {catalogError && <LoadFailure message={catalogError} onRetry={() => void loadCatalog()} />}
          {!(catalogError && products.length === 0) && (
            <Card className="overflow-hidden">
              <InventoryList
                products={shown}
                branchId={branchId}
                loading={loadingCatalog && products.length === 0}
                canEdit={canEdit}
                canTransfer={canTransfer}
                canAdjust={canAdjust}
                canSeeCosts={canSeeCosts}
                onAdjust={openAdjust}
                onTransfer={openTransfer}
                onEdit={openEdit}
                onDelete={setToDelete}
              />
            </Card>
          )}
        </>
      ) : (
        <>
          {movementsError && <LoadFailure message={movementsError} onRetry={() => void loadMovements()} />}
          {!(movementsError && movements.length === 0) && <MovementsTable title={activeBranch?.name ?? 'Todas las sucursales'} movements={movements} loading={loadingMovements} />}
        </>
      )}

      <LabelsDialog
        open={labelsOpen}
        products={products}
        canEdit={canEdit}
        connectionType={settings?.printer_connection_type}
        onAssignCodes={async (ids) => {
          if (!activeCompanyId) return;
          // The reload is awaited as well, so the promise given to the dialog ends only after the
          // catalogue has been read again with the new codes. An error from the assignment is not
          // caught here and reaches the dialog.
          await assignInternalCodes(activeCompanyId, ids);
          await loadCatalog();
        }}
        onClose={() => setLabelsOpen(false)}
      />
      <ProductForm open={editing !== null} product={editing?.product ?? null} showCost={canSeeCosts} onSave={saveProduct} onClose={() => setEditing(null)} />
      <StockAdjustDialog productName={adjusting?.product.name ?? null} initialCount={adjusting?.count ?? ''} onSave={saveCount} onClose={() => setAdjusting(null)} />
      <StockTransferDialog
        productName={transferring?.product.name ?? null}
        originName={activeBranch?.name ?? ''}
        destinations={destinations}
        destinationId={destinationId}
        onDestination={setDestinationId}
        quantity={transferQuantity}
        onQuantity={setTransferQuantity}
        onConfirm={confirmTransfer}
        onClose={() => setTransferring(null)}
      />
      <ConfirmDialog
        open={toDelete !== null}
        title="Eliminar producto"
        message="¿Eliminar producto del catálogo?"
        confirmLabel="Eliminar"
        danger
        busy={deleting}
        busyLabel="Eliminando..."
        onConfirm={() => void confirmDelete()}
        onCancel={() => setToDelete(null)}
      />
    </div>
  );
}

/**
 * Built once and reused for every row, since creating a formatter costs far more than using it. No
 * time zone is given, so times appear in the device's own.
 */
const dateTime = new Intl.DateTimeFormat('es-MX', { dateStyle: 'short', timeStyle: 'short' });

/**
 * One table serves both widths. On phones the header is hidden and each table row becomes a small
 * grid, where explicit positions put the type first, the date under it and the quantity at the
 * right across both lines. The loading text appears only when there are no rows, so a refresh does
 * not blank the table.
 */
function MovementsTable({ title, movements, loading }: { title: string; movements: readonly StockMovement[]; loading: boolean }) {
  const head = 'px-4 py-3';
  // On phones the cells give up their padding because the row itself has it, with the grid gaps
  // doing the spacing between them.
  const cell = 'px-4 py-3 max-sm:px-0 max-sm:py-0';
  return (
    <Card className="overflow-hidden">
      <h2 className="border-b border-outline-variant px-4 py-3 text-base font-bold text-text">{`Historial de Movimientos de Stock (${title})`}</h2>
      <table className="w-full border-collapse text-sm max-sm:block">
        <thead className="bg-surface-variant text-left text-xs font-semibold tracking-wide text-text-muted uppercase max-sm:hidden">
          <tr>
            <th scope="col" className={head}>
              Fecha
            </th>
            <th scope="col" className={head}>
              Tipo
            </th>
            <th scope="col" className={head}>
              Producto
            </th>
            <th scope="col" className={cx(head, 'text-right')}>
              Cantidad
            </th>
            <th scope="col" className={head}>
              Notas / Referencia
            </th>
          </tr>
        </thead>
        <tbody className="divide-y divide-outline-variant max-sm:block">
          {loading && movements.length === 0 ? (
            <tr className="max-sm:block">
              <td colSpan={5} className="px-4 py-10 text-center text-text-muted max-sm:block">
                Cargando movimientos...
              </td>
            </tr>
          ) : movements.length === 0 ? (
            <tr className="max-sm:block">
              <td colSpan={5} className="px-4 py-10 text-center text-text-muted max-sm:block">
                No hay movimientos registrados.
              </td>
            </tr>
          ) : (
            movements.map((m) => (
              <tr key={m.id} className="max-sm:grid max-sm:grid-cols-[minmax(0,1fr)_auto] max-sm:gap-x-3 max-sm:gap-y-0.5 max-sm:px-4 max-sm:py-3">
                <td className={cx(cell, 'whitespace-nowrap text-text-muted tabular-nums max-sm:col-start-1 max-sm:row-start-2')}>{dateTime.format(new Date(m.created_at))}</td>
                <td className={cx(cell, 'font-semibold text-text max-sm:col-start-1 max-sm:row-start-1')}>{m.type.toUpperCase()}</td>
                <td className={cx(cell, 'break-words text-text max-sm:col-span-2 max-sm:row-start-3')}>{m.product_name}</td>
                <td
                  className={cx(
                    cell,
                    'text-right font-bold tabular-nums max-sm:col-start-2 max-sm:row-span-2 max-sm:row-start-1 max-sm:self-center max-sm:text-lg',
                    m.quantity > 0 ? 'text-success' : m.quantity < 0 ? 'text-error' : 'text-text',
                  )}
                >
                  {movementQuantityText(m.quantity)}
                </td>
                <td className={cx(cell, 'break-words text-text-muted max-sm:col-span-2 max-sm:row-start-4')}>
                  {m.notes || '-'}
                  {m.created_by_name && <span className="block text-xs">{`Por ${m.created_by_name}`}</span>}
                </td>
              </tr>
            ))
          )}
        </tbody>
      </table>
    </Card>
  );
}

/**
 * The same component as the named export above, which the tests import.
 */
export default InventoryScreen;
