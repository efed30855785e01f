// The supplier directory's rows: a table where there is room for its six columns, a card per
// supplier below that. Rows are memoised so a search redraws only the rows that change.

import { memo } from 'react';
import { Eye, MessageCircle, Pencil, Trash2, Truck } from 'lucide-react';
import type { Supplier } from '../backend/records';
import { Badge, Button, Card, IconAction, cx } from '../ui';
import { supplierCategory, supplierWhatsAppUrl } from './supplierRules';

/**
 * Each callback takes the whole supplier record, not its id. The object must keep its identity
 * between renders: the memoised rows compare it by reference, so a fresh object on each render
 * would redraw every row.
 */
export interface RowHandlers {
  openSheet(supplier: Supplier): void;
  openRestock(supplier: Supplier): void;
  edit(supplier: Supplier): void;
  remove(supplier: Supplier): void;
}

export interface SupplierListProps {
  suppliers: Supplier[];
  /**
   * Picks the markup, not just the styling: true draws the table, false the list of cards. Only
   * one of the two is in the page at a time.
   */
  wide: boolean;
  /**
   * Shows or leaves out the restock button alone; opening, editing and deleting do not depend on
   * it here.
   */
  canRestock: boolean;
  /** The supplier whose delete runs. */
  busyId: string | null;
  handlers: RowHandlers;
}

/**
 * Turns the single busyId into two flags per row. With busyId 'b' and suppliers a and b, row a
 * gets busy false and locked true, row b gets both true; with null both flags are false
 * everywhere. The start and end of a delete therefore change a prop of every row and redraw them
 * all, unlike a search.
 */
export function SupplierList({ suppliers, wide, canRestock, busyId, handlers }: SupplierListProps) {
  return (
    <Card className="overflow-hidden">
      {wide ? (
        <table className="w-full border-collapse text-sm">
          <thead className="bg-surface-variant text-left text-xs font-semibold tracking-wide text-text-muted uppercase">
            <tr>
              <th scope="col" className={headCell}>
                Empresa Proveedora
              </th>
              <th scope="col" className={headCell}>
                Categoría
              </th>
              <th scope="col" className={headCell}>
                Contacto / Representante
              </th>
              <th scope="col" className={headCell}>
                Teléfono y WhatsApp
              </th>
              <th scope="col" className={headCell}>
                Dirección
              </th>
              <th scope="col" className={cx(headCell, 'text-right')}>
                Acciones de Proveedor
              </th>
            </tr>
          </thead>
          <tbody className="divide-y divide-outline-variant">
            {suppliers.map((supplier) => (
              <SupplierRow key={supplier.id} supplier={supplier} canRestock={canRestock} busy={busyId === supplier.id} locked={busyId !== null} handlers={handlers} />
            ))}
          </tbody>
        </table>
      ) : (
        <ul className="divide-y divide-outline-variant" aria-label="Proveedores">
          {suppliers.map((supplier) => (
            <SupplierCard key={supplier.id} supplier={supplier} canRestock={canRestock} busy={busyId === supplier.id} locked={busyId !== null} handlers={handlers} />
          ))}
        </ul>
      )}
    </Card>
  );
}

/**
 * Declared below the component that reads it. That works because the component body runs at render
 * time, after the whole module has been evaluated.
 */
const headCell = 'px-3 py-3';
const bodyCell = 'px-3 py-2.5 align-top';

/**
 * The full set of props that memo compares for a row or card. Anything added here must be a
 * primitive or keep its reference between renders, or the memo stops saving redraws.
 */
interface RowProps {
  supplier: Supplier;
  canRestock: boolean;
  /** This supplier's delete runs. */
  busy: boolean;
  /** Some delete runs: the row's actions wait. */
  locked: boolean;
  handlers: RowHandlers;
}

/**
 * Shared by the table row and the card, and returned as a fragment so that each parent lays the
 * buttons out in its own flex box. Only the delete button reads busy and locked; the others stay
 * enabled while a delete runs.
 */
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

/**
 * Uses memo's default shallow comparison, so a supplier object with a new reference redraws the
 * row even when its fields are equal. Missing contact and address show '-' to keep the column
 * filled; `||` treats null and an empty text alike.
 */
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

/**
 * Same data as the table row, but with no columns to fill it leaves missing parts out instead of
 * drawing '-'. The phone and mail block appears when either value exists, so a supplier with only
 * an email still shows '-' in the phone's place.
 */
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

/**
 * onOpen arrives as a bare function taken off the handlers object, so a handler must not rely on
 * `this`.
 */
function SupplierName({ supplier, onOpen }: { supplier: Supplier; onOpen: (supplier: Supplier) => void }) {
  return (
    <button type="button" className="min-h-8 text-left text-base font-bold break-words text-primary-fg hover:underline" onClick={() => onOpen(supplier)}>
      {supplier.name}
    </button>
  );
}

function PhoneAndMail({ supplier }: { supplier: Supplier }) {
  // A falsy result drops only the link; the phone text beside it stays as it was entered.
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
