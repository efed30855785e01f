import { memo, useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import { Eye, MessageCircle, Pencil, Plus, Search, Trash2, Truck } from 'lucide-react';
import { log } from '../backend/log';
import type { CatalogProduct, Supplier } from '../backend/records';
import { makeRequestId } from '../backend/requestId';
import { listCatalogProducts } from '../selling';
import { hasPermission, useCompany } from '../session/CompanyContext';
import { actionMessage, toUserMessage } from '../backend/messages';
import { Badge, Button, Card, IconAction, LabeledInput, LabeledSelect, LoadFailure, StatTile, cx, useDialogs, useLoad, useMediaQuery } from '../ui';
import { RestockDialog } from './RestockDialog';
import { SupplierForm } from './SupplierForm';
import { SupplierSheet } from './SupplierSheet';
import { supplierCategories, supplierCategory, supplierMatches, supplierWhatsAppUrl, type RestockItem } from './supplierRules';
import {
  createSupplier,
  deleteSupplier,
  listSupplierRestocks,
  listSuppliers,
  restockFromSupplier,
  updateSupplier,
  type RestockHistoryEntry,
  type SupplierFields,
} from './suppliers';

/** The backend calls of the screen; the shell passes none and gets the real ones. */
export interface SuppliersOperations {
  listSuppliers: typeof listSuppliers;
  listCatalogProducts: typeof listCatalogProducts;
  createSupplier: typeof createSupplier;
  updateSupplier: typeof updateSupplier;
  deleteSupplier: typeof deleteSupplier;
  restockFromSupplier: typeof restockFromSupplier;
  listSupplierRestocks: typeof listSupplierRestocks;
  newRequestId(): string;
}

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
  const canRestock = hasPermission(member, 'suppliers_restock');

  const [search, setSearch] = useState('');
  const [category, setCategory] = useState('all');
  const [shown, setShown] = useState(ROWS_SHOWN);

  const [form, setForm] = useState<{ supplier: Supplier | null } | null>(null);
  const [saving, setSaving] = useState(false);

  const [restockFor, setRestockFor] = useState<Supplier | null>(null);
  const [restocking, setRestocking] = useState(false);
  // One id per restock being typed: a retry after a lost answer is recognised, not added twice.
  const restockRequest = useRef<string | null>(null);

  const [sheetFor, setSheetFor] = useState<Supplier | null>(null);
  const [busyId, setBusyId] = useState<string | null>(null);

  const opsRef = useRef(operations);
  opsRef.current = operations;
  const dialogs = useDialogs();
  const {
    value: { suppliers, catalog },
    loading,
    error: loadError,
    reload: load,
  } = useLoad({
    key: [activeCompanyId],
    read: activeCompanyId
      ? async () => {
          const [list, products] = await Promise.all([
            opsRef.current.listSuppliers(activeCompanyId),
            opsRef.current.listCatalogProducts(activeCompanyId),
          ]);
          return { suppliers: list, catalog: products };
        }
      : null,
    initial: { suppliers: [] as Supplier[], catalog: [] as CatalogProduct[] },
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
    failure: (err) => {
      log.error('Error al cargar el historial de surtidos:', err);
      return '';
    },
  });

  const categories = useMemo(() => supplierCategories(suppliers), [suppliers]);
  // The field follows every key at once; the list catches up without holding the keys back.
  const query = useDeferredValue(search);
  const matching = useMemo(() => suppliers.filter((s) => supplierMatches(s, query, category)), [suppliers, query, category]);
  const [shownFor, setShownFor] = useState({ query, category });
  if (shownFor.query !== query || shownFor.category !== category) {
    setShownFor({ query, category });
    setShown(ROWS_SHOWN);
  }
  const wide = useMediaQuery('(min-width: 1280px)');

  const save = async (fields: SupplierFields) => {
    if (!form || !activeCompanyId || saving) return;
    setSaving(true);
    try {
      if (form.supplier) await opsRef.current.updateSupplier(form.supplier.id, fields);
      else await opsRef.current.createSupplier({ ...fields, company_id: activeCompanyId });
      setForm(null);
      await load();
    } catch (err) {
      log.error('Error al guardar proveedor:', err);
      void dialogs.notice({ message: actionMessage(err, 'Error al guardar proveedor'), tone: 'error' });
    } finally {
      setSaving(false);
    }
  };

  const remove = async (supplier: Supplier) => {
    if (busyId || !(await dialogs.confirm({ message: '¿Estás seguro de eliminar este proveedor?', confirmLabel: 'Eliminar', danger: true }))) return;
    setBusyId(supplier.id);
    try {
      await opsRef.current.deleteSupplier(supplier.id);
      await load();
    } catch (err) {
      log.error('Error al eliminar proveedor:', err);
      void dialogs.notice({ message: actionMessage(err, 'Error al eliminar proveedor'), tone: 'error' });
    } finally {
      setBusyId(null);
    }
  };

  const openRestock = (supplier: Supplier) => {
    setSheetFor(null);
    restockRequest.current = opsRef.current.newRequestId();
    setRestockFor(supplier);
  };

  const confirmRestock = async (items: RestockItem[], folio: string, notes: string) => {
    const supplier = restockFor;
    if (!supplier || !activeCompanyId || !activeBranch || items.length === 0 || restocking) return;
    setRestocking(true);
    try {
      const result = await opsRef.current.restockFromSupplier(activeCompanyId, activeBranch.id, supplier.id, items, {
        requestId: restockRequest.current ?? opsRef.current.newRequestId(),
        folio,
        notes,
      });
      setRestockFor(null);
      restockRequest.current = null;
      void dialogs.notice({ tone: 'success', message: `Surtido registrado: ${result.units} piezas de ${result.products} productos en ${activeBranch.name}.` });
      await load();
    } catch (err) {
      log.error('Error al procesar el surtido:', err);
      // A failure without an answer keeps the id, so sending the same restock again cannot add it twice;
      // a refusal answers for this content, and an edited restock is a new request.
      if (!isUnanswered(err)) restockRequest.current = opsRef.current.newRequestId();
      void dialogs.notice({ message: actionMessage(err, 'Error al procesar el surtido'), tone: 'error' });
    } finally {
      setRestocking(false);
    }
  };

  const openSheet = (supplier: Supplier) => {
    if (activeCompanyId) setSheetFor(supplier);
  };

  const visible = matching.slice(0, shown);

  // Stable handlers, so a row whose supplier did not change is not drawn again while searching.
  const latest = useRef({ openSheet: (_: Supplier) => {}, openRestock: (_: Supplier) => {}, edit: (_: Supplier) => {}, remove: (_: Supplier) => {} });
  latest.current = { openSheet, openRestock, edit: (x) => setForm({ supplier: x }), remove: (x) => void remove(x) };
  const handlers = useMemo<RowHandlers>(
    () => ({
      openSheet: (x) => latest.current.openSheet(x),
      openRestock: (x) => latest.current.openRestock(x),
      edit: (x) => latest.current.edit(x),
      remove: (x) => latest.current.remove(x),
    }),
    [],
  );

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
        <Card className="overflow-hidden">
          {/* A table where there is room for its six columns; a card per supplier below that. */}
          {wide ? (
            <table className="w-full border-collapse text-sm">
              <thead className="bg-surface-variant text-left text-xs font-semibold tracking-wide text-text-muted uppercase">
                <tr>
                  <th scope="col" className={headCell}>Empresa Proveedora</th>
                  <th scope="col" className={headCell}>Categoría</th>
                  <th scope="col" className={headCell}>Contacto / Representante</th>
                  <th scope="col" className={headCell}>Teléfono & WhatsApp</th>
                  <th scope="col" className={headCell}>Dirección</th>
                  <th scope="col" className={cx(headCell, 'text-right')}>Acciones de Proveedor</th>
                </tr>
              </thead>
              <tbody className="divide-y divide-outline-variant">
                {visible.map((supplier) => (
                  <SupplierRow key={supplier.id} supplier={supplier} canRestock={canRestock} busy={busyId === supplier.id} locked={busyId !== null} handlers={handlers} />
                ))}
              </tbody>
            </table>
          ) : (
            <ul className="divide-y divide-outline-variant" aria-label="Proveedores">
              {visible.map((supplier) => (
                <SupplierCard key={supplier.id} supplier={supplier} canRestock={canRestock} busy={busyId === supplier.id} locked={busyId !== null} handlers={handlers} />
              ))}
            </ul>
          )}
        </Card>
      )}

      {matching.length > shown && (
        <div className="flex flex-col items-center gap-1">
          <p className="text-sm text-text-muted">{`Mostrando ${shown} de ${matching.length} proveedores`}</p>
          <Button variant="secondary" onClick={() => setShown((n) => n + ROWS_SHOWN)}>
            Mostrar más proveedores
          </Button>
        </div>
      )}

      <SupplierForm
        open={form !== null}
        supplier={form?.supplier ?? null}
        saving={saving}
        onSubmit={(fields) => void save(fields)}
        onClose={() => !saving && setForm(null)}
      />
      <RestockDialog
        supplier={restockFor}
        catalog={catalog}
        branchId={activeBranch?.id ?? null}
        branchName={activeBranch?.name ?? null}
        busy={restocking}
        onConfirm={(items, folio, notes) => void confirmRestock(items, folio, notes)}
        onClose={() => !restocking && setRestockFor(null)}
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

const headCell = 'px-3 py-3';
const bodyCell = 'px-3 py-2.5 align-top';

interface RowHandlers {
  openSheet(supplier: Supplier): void;
  openRestock(supplier: Supplier): void;
  edit(supplier: Supplier): void;
  remove(supplier: Supplier): void;
}

interface RowProps {
  supplier: Supplier;
  canRestock: boolean;
  /** This supplier's delete runs. */
  busy: boolean;
  /** Some delete runs: the row's actions wait. */
  locked: boolean;
  handlers: RowHandlers;
}

function RowActions({ supplier, canRestock, busy, locked, handlers }: RowProps) {
  return (
    <>
      {canRestock && (
        <Button size="md" icon={<Truck aria-hidden />} title="Surtir Inventario desde este Proveedor" onClick={() => handlers.openRestock(supplier)}>
          Surtir Mercancía
        </Button>
      )}
      <IconAction label="Ver Ficha Técnica" onClick={() => handlers.openSheet(supplier)}>
        <Eye aria-hidden />
      </IconAction>
      <IconAction label="Editar Proveedor" onClick={() => handlers.edit(supplier)}>
        <Pencil aria-hidden />
      </IconAction>
      <IconAction label="Eliminar Proveedor" danger busy={busy} disabled={locked} onClick={() => handlers.remove(supplier)}>
        <Trash2 aria-hidden />
      </IconAction>
    </>
  );
}

const SupplierRow = memo(function SupplierRow(props: RowProps) {
  const { supplier, handlers } = props;
  return (
    <tr>
      <td className={bodyCell}>
        <SupplierName supplier={supplier} onOpen={handlers.openSheet} />
      </td>
      <td className={bodyCell}>
        <Badge>{supplierCategory(supplier)}</Badge>
      </td>
      <td className={bodyCell}>{supplier.contact_name || '-'}</td>
      <td className={bodyCell}>
        <PhoneAndMail supplier={supplier} />
      </td>
      <td className={cx(bodyCell, 'max-w-60 break-words')}>{supplier.address || '-'}</td>
      <td className="px-2 py-1.5">
        <div className="flex items-center justify-end gap-1">
          <RowActions {...props} />
        </div>
      </td>
    </tr>
  );
});

const SupplierCard = memo(function SupplierCard(props: RowProps) {
  const { supplier, handlers } = props;
  return (
    <li className="flex flex-col gap-2 p-4">
      <div className="flex flex-wrap items-center gap-2">
        <SupplierName supplier={supplier} onOpen={handlers.openSheet} />
        <Badge>{supplierCategory(supplier)}</Badge>
      </div>
      <div className="flex flex-col gap-0.5 text-sm text-text-muted">
        {supplier.contact_name && <span className="text-text">{supplier.contact_name}</span>}
        {(supplier.phone || supplier.email) && <PhoneAndMail supplier={supplier} />}
        {supplier.address && <span className="break-words">{supplier.address}</span>}
      </div>
      <div className="flex flex-wrap items-center gap-1">
        <RowActions {...props} />
      </div>
    </li>
  );
});

function SupplierName({ supplier, onOpen }: { supplier: Supplier; onOpen: (supplier: Supplier) => void }) {
  return (
    <button type="button" className="min-h-8 text-left text-base font-bold break-words text-primary-fg hover:underline" onClick={() => onOpen(supplier)}>
      {supplier.name}
    </button>
  );
}

function PhoneAndMail({ supplier }: { supplier: Supplier }) {
  const whatsapp = supplierWhatsAppUrl(supplier.phone);
  return (
    <span className="flex flex-col gap-1">
      <span className="flex flex-wrap items-center gap-2">
        <span className="text-text tabular-nums">{supplier.phone || '-'}</span>
        {whatsapp && (
          <a
            href={whatsapp}
            target="_blank"
            rel="noopener noreferrer"
            title="Contactar por WhatsApp"
            className="inline-flex min-h-8 items-center gap-1 rounded-full bg-success-container px-2.5 text-xs font-semibold text-on-success-container"
          >
            <MessageCircle aria-hidden className="size-3.5" />
            WhatsApp
          </a>
        )}
      </span>
      {supplier.email && <span className="break-all text-text-muted">{supplier.email}</span>}
    </span>
  );
}

function isUnanswered(err: unknown): boolean {
  return Boolean(err && typeof err === 'object' && (err as { status?: unknown }).status === 0);
}
