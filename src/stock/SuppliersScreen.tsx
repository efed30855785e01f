/*
 * Runs the supplier directory: it loads a company's suppliers and product catalogue together,
 * filters them by text and category, and shows a growing slice of the result. Row actions lead to
 * the form, the sheet, the restock dialog or a confirmed delete. After a save or a delete the
 * screen loads again instead of patching its own list, so what is drawn comes from the backend.
 * The backend calls come in as one object, read through a ref so that callbacks use the current
 * one.
 */
import { useDeferredValue, useMemo, useRef, useState } from 'react';
import { Plus, Search, Truck } from 'lucide-react';
import { log } from '../backend/log';
import type { CatalogProduct, Supplier } from '../backend/records';
import { makeRequestId } from '../backend/requestId';
import { listCatalogProducts } from '../data/catalog';
import { hasPermission, useCompany } from '../session/CompanyContext';
import { actionMessage, toUserMessage } from '../backend/messages';
import { Button, Card, LabeledInput, LabeledSelect, LoadFailure, StatTile, useDialogs, useLoad, useMediaQuery } from '../ui';
import { RestockDialog } from './RestockDialog';
import { SupplierList, type RowHandlers } from './SupplierList';
import { useRestock } from './useRestock';
import { suppliersTable } from '../spreadsheet/exports';
import { SpreadsheetActions } from '../spreadsheet/SpreadsheetActions';
import { SupplierForm } from './SupplierForm';
import { SupplierSheet } from './SupplierSheet';
import { supplierCategories, supplierMatches } from './supplierRules';
import { createSupplier, deleteSupplier, listSupplierRestocks, listSuppliers, restockFromSupplier, updateSupplier, type RestockHistoryEntry, type SupplierFields } from './suppliers';

/** The backend calls of the screen; the shell passes none and gets the real ones. */
export interface SuppliersOperations {
  /**
   * Typed from the real function, as its neighbours are, so a changed signature shows up as a type
   * error in any other set of operations.
   */
  listSuppliers: typeof listSuppliers;
  listCatalogProducts: typeof listCatalogProducts;
  createSupplier: typeof createSupplier;
  updateSupplier: typeof updateSupplier;
  deleteSupplier: typeof deleteSupplier;
  restockFromSupplier: typeof restockFromSupplier;
  listSupplierRestocks: typeof listSupplierRestocks;
  newRequestId(): string;
}

/**
 * Lives at module level so the default prop is the same object on every render.
 */
const realOperations: SuppliersOperations = {
  listSuppliers,
  listCatalogProducts,
  createSupplier,
  updateSupplier,
  deleteSupplier,
  restockFromSupplier,
  listSupplierRestocks,
  newRequestId: makeRequestId,
};

/** Rows drawn at once; more on request, so a directory of thousands stays quick to search. */
const ROWS_SHOWN = 20;

export function SuppliersScreen({ operations = realOperations }: { operations?: SuppliersOperations }) {
  const { activeCompanyId, activeBranch, member } = useCompany();
  // Besides the restock buttons in the list and the sheet, this also decides whether the
  // spreadsheet import is offered.
  const canRestock = hasPermission(member, 'suppliers_restock');
  // A restock records what each product cost, taken from the catalogue: only who may see costs
  // reads them (without them the delivery is recorded without its costs).
  const canSeeCosts = hasPermission(member, 'view_costs');

  // Holds the raw text of the field; filtering uses the deferred copy below.
  const [search, setSearch] = useState('');
  // 'all' is the select's value for no category filter and goes to supplierMatches unchanged.
  const [category, setCategory] = useState('all');
  const [shown, setShown] = useState(ROWS_SHOWN);

  // Three states in one value: null is closed, `{ supplier: null }` is an empty form for a new
  // supplier, and `{ supplier: x }` edits x. The wrapper object is what tells "closed" from "new".
  const [form, setForm] = useState<{ supplier: Supplier | null } | null>(null);
  // Blocks a second submit and also keeps the form from being closed while a save runs.
  const [saving, setSaving] = useState(false);
  const [sheetFor, setSheetFor] = useState<Supplier | null>(null);
  // Holds one id, so one delete is tracked at a time; the list marks that row and locks the delete
  // buttons of the others.
  const [busyId, setBusyId] = useState<string | null>(null);

  const opsRef = useRef(operations);
  // Refreshed on each render, so an async callback started later calls the current operations
  // without their being part of a load key.
  opsRef.current = operations;
  const dialogs = useDialogs();
  // The key names what the read depends on: the company and the right to see costs. Without an
  // active company there is no read, and the initial value gives the rendering below empty arrays
  // to work with.
  const {
    value: { suppliers, catalog },
    loading,
    error: loadError,
    reload: load,
  } = useLoad({
    key: [activeCompanyId, canSeeCosts],
    read: activeCompanyId
      ? async () => {
          // Both lists are requested at once, and if either fails the whole load fails, so
          // suppliers and catalogue come from the same load.
          const [list, products] = await Promise.all([
            opsRef.current.listSuppliers(activeCompanyId),
            opsRef.current.listCatalogProducts(activeCompanyId, undefined, { withCosts: canSeeCosts }),
          ]);
          return { suppliers: list, catalog: products };
        }
      : null,
    initial: { suppliers: [] as Supplier[], catalog: [] as CatalogProduct[] },
    // The raw error goes to the log, and the returned text becomes loadError, drawn with a retry
    // button.
    failure: (err) => {
      log.error('Error al cargar los proveedores:', err);
      return `No se pudieron cargar los proveedores (${toUserMessage(err)}).`;
    },
  });

  // The sheet's delivery history, read each time a sheet opens; a failed read leaves it empty.
  const { value: history } = useLoad({
    key: [activeCompanyId, sheetFor?.id ?? null],
    read: activeCompanyId && sheetFor ? () => opsRef.current.listSupplierRestocks(activeCompanyId, sheetFor.id) : null,
    initial: [] as RestockHistoryEntry[],
    // Only the value is taken from this load, so a failure reaches the log but draws no message.
    failure: (err) => {
      log.error('Error al cargar el historial de surtidos:', err);
      return '';
    },
  });

  // This hook holds the restock dialog's supplier, busy flag and confirm step, which is why they
  // are not among the states above. It is given load so that it can refresh the suppliers and
  // stock shown here.
  const restock = useRestock(activeCompanyId, activeBranch, operations, load);

  // Built from all suppliers, not the filtered ones, so the options do not disappear while a
  // search narrows the list.
  const categories = useMemo(() => supplierCategories(suppliers), [suppliers]);
  // The field follows every key at once; the list catches up without holding the keys back.
  const query = useDeferredValue(search);
  // While the deferred query lags behind the field, none of the dependencies change and the same
  // array comes back, so the render for a keystroke skips the filtering.
  const matching = useMemo(() => suppliers.filter((s) => supplierMatches(s, query, category)), [suppliers, query, category]);
  const [shownFor, setShownFor] = useState({ query, category });
  // A new filter starts again at the first 20 rows: after growing to 60, a changed query goes back
  // to 20. This happens during render, so the long slice is not painted for the new result; the
  // filter must be stored along with the reset or the condition would stay true and loop.
  if (shownFor.query !== query || shownFor.category !== category) {
    setShownFor({ query, category });
    setShown(ROWS_SHOWN);
  }
  const wide = useMediaQuery('(min-width: 1280px)');

  // The form closes only after the write succeeded, so on a failure it stays open behind the error
  // notice.
  const save = async (fields: SupplierFields) => {
    if (!form || !activeCompanyId || saving) return;
    setSaving(true);
    try {
      // The form's own supplier decides between update and create. On create, company_id comes
      // after the spread, so the active company wins over any such key in the fields.
      if (form.supplier) await opsRef.current.updateSupplier(form.supplier.id, fields);
      else await opsRef.current.createSupplier({ ...fields, company_id: activeCompanyId });
      // Closed before the reload so the user does not wait for it; saving stays true until the
      // reload has finished.
      setForm(null);
      await load();
    } catch (err) {
      log.error('Error al guardar proveedor:', err);
      // Not awaited, so the finally block frees the form at once instead of when the notice is
      // dismissed.
      void dialogs.notice({ message: actionMessage(err, 'Error al guardar proveedor'), tone: 'error' });
    } finally {
      setSaving(false);
    }
  };

  const remove = async (supplier: Supplier) => {
    // The order matters: with a delete already running, the left side is true and no question is
    // asked. A declined question returns with nothing changed.
    if (busyId || !(await dialogs.confirm({ message: '¿Estás seguro de eliminar este proveedor?', confirmLabel: 'Eliminar', danger: true }))) return;
    setBusyId(supplier.id);
    try {
      await opsRef.current.deleteSupplier(supplier.id);
      // Awaited before busyId is cleared, so the row stays marked as busy until the reload has
      // settled.
      await load();
    } catch (err) {
      log.error('Error al eliminar proveedor:', err);
      void dialogs.notice({ message: actionMessage(err, 'Error al eliminar proveedor'), tone: 'error' });
    } finally {
      setBusyId(null);
    }
  };

  const openRestock = (supplier: Supplier) => {
    // Called from the sheet, this closes it so that the two dialogs do not stack; called from a
    // row with no sheet open, it changes nothing.
    setSheetFor(null);
    restock.open(supplier);
  };

  const openSheet = (supplier: Supplier) => {
    // The history read needs a company id, so without one the sheet does not open.
    if (activeCompanyId) setSheetFor(supplier);
  };

  // A limit past the end is harmless: 7 matches with a limit of 20 give 7 rows.
  const visible = matching.slice(0, shown);

  // Stable handlers, so a row whose supplier did not change is not drawn again while searching.
  const latest = useRef({ openSheet: (_: Supplier) => {}, openRestock: (_: Supplier) => {}, edit: (_: Supplier) => {}, remove: (_: Supplier) => {} });
  // Replaced on every render with functions that see the current state; the empty ones above only
  // fix the type and are gone before a click can happen. The promise of remove is discarded
  // because RowHandlers expects no result.
  latest.current = { openSheet, openRestock, edit: (x) => setForm({ supplier: x }), remove: (x) => void remove(x) };
  // Each arrow looks up latest.current when clicked, not when created, which is what makes the
  // empty dependency list correct. Passing the functions directly would freeze the first render's
  // busyId and company.
  const handlers = useMemo<RowHandlers>(
    () => ({
      openSheet: (x) => latest.current.openSheet(x),
      openRestock: (x) => latest.current.openRestock(x),
      edit: (x) => latest.current.edit(x),
      remove: (x) => latest.current.remove(x),
    }),
    [],
  );

  // Suppliers already loaded stay visible during a reload, and after a failed one they stay below
  // the error message. The loading text and the bare error appear only when there are none. With
  // 45 matches, "show more" raises the limit from 20 to 40 to 60, and then the button goes away
  // because 45 is not above 60.
  return (
    <div className="mx-auto flex w-full max-w-7xl flex-col gap-4 p-4 sm:p-6">
      <h1 className="text-2xl font-bold text-text">Proveedores</h1>

      <div className="grid gap-3 sm:grid-cols-3">
        <StatTile label="Proveedores Registrados" value={loading && suppliers.length === 0 ? '…' : suppliers.length} />
        <StatTile label="Categorías de Suministro" value={loading && suppliers.length === 0 ? '…' : categories.length} />
        <StatTile label="Sucursal Operativa Actual" value={activeBranch?.name ?? 'Sin Asignar'} />
      </div>

      <Card className="flex flex-wrap items-end gap-3 p-4">
        <LabeledInput
          label="Buscar"
          icon={<Search aria-hidden />}
          type="search"
          placeholder="Buscar proveedor por empresa, contacto o categoría..."
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          className="min-w-0 flex-1 basis-72"
        />
        <LabeledSelect label="Categoría" value={category} onChange={(e) => setCategory(e.target.value)} className="w-full sm:w-56">
          <option value="all">Todas las Categorías</option>
          {categories.map((c) => (
            <option key={c} value={c}>
              {c}
            </option>
          ))}
        </LabeledSelect>
        <SpreadsheetActions
          kind="suppliers"
          companyId={activeCompanyId}
          branches={[]}
          activeBranchId={null}
          canImport={canRestock}
          exportTable={() => suppliersTable(suppliers)}
          fileName="proveedores"
          onImported={() => void load()}
        />
        <Button icon={<Plus aria-hidden />} onClick={() => setForm({ supplier: null })}>
          Nuevo Proveedor
        </Button>
      </Card>

      {loadError && <LoadFailure message={loadError} onRetry={() => void load()} />}

      {loadError && suppliers.length === 0 ? null : loading && suppliers.length === 0 ? (
        <Card className="p-8 text-center text-text-muted">Cargando catálogo de proveedores...</Card>
      ) : matching.length === 0 ? (
        <Card className="flex flex-col items-center gap-1 p-10 text-center">
          <Truck aria-hidden className="size-10 text-text-muted" />
          <p className="font-semibold text-text">No se encontraron proveedores</p>
          <p className="text-text-muted">Registra un nuevo proveedor para comenzar a gestionar surtidos.</p>
        </Card>
      ) : (
        <SupplierList suppliers={visible} wide={wide} canRestock={canRestock} busyId={busyId} handlers={handlers} />
      )}

      {matching.length > shown && (
        <div className="flex flex-col items-center gap-1">
          <p className="text-sm text-text-muted">{`Mostrando ${shown} de ${matching.length} proveedores`}</p>
          <Button variant="secondary" onClick={() => setShown((n) => n + ROWS_SHOWN)}>
            Mostrar más proveedores
          </Button>
        </div>
      )}

      <SupplierForm open={form !== null} supplier={form?.supplier ?? null} saving={saving} onSubmit={(fields) => void save(fields)} onClose={() => !saving && setForm(null)} />
      <RestockDialog
        supplier={restock.supplier}
        catalog={catalog}
        branchId={activeBranch?.id ?? null}
        branchName={activeBranch?.name ?? null}
        busy={restock.busy}
        onConfirm={(items, folio, notes) => void restock.confirm(items, folio, notes)}
        onClose={restock.close}
      />
      <SupplierSheet
        supplier={sheetFor}
        catalog={catalog}
        history={history}
        branchId={activeBranch?.id ?? null}
        branchName={activeBranch?.name ?? null}
        canRestock={canRestock}
        onRestock={openRestock}
        onClose={() => setSheetFor(null)}
      />
    </div>
  );
}

export default SuppliersScreen;
