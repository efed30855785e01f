// The customers table. A shop may keep tens of thousands of customers, so only the rows on screen
// (and a few around them) exist in the page: the list scrolls itself with rows of one height, a
// table on tablets and desktops and a card per customer on phones.

import { memo, useEffect, useRef, type ReactNode } from 'react';
import { Gift, HandCoins, Pencil, Trash2 } from 'lucide-react';
import type { Customer } from '../backend/records';
import { formatMoney } from '../ui/money';
import { cx, usePhoneWidth } from '../ui';
import { scrollScrollerTo, useScrollerRows } from '../ui/windowedRows';
import { creditLimitLabel } from './customerRules';

/**
 * The callbacks go unchanged to memoized rows, so the caller should keep their identity between
 * renders: a fresh arrow function on each render makes the rows on screen render again. The list
 * changes no data itself, it hands the customer of the pressed row back to the caller.
 */
export interface CustomerListProps {
  customers: readonly Customer[];
  /**
   * Matters only while `customers` is empty. A reload that still has rows to show leaves them in
   * place without a loading message.
   */
  loading: boolean;
  /** A new search: back to the top. */
  resetKey: string;
  onLoyalty(customer: Customer): void;
  onPay(customer: Customer): void;
  onEdit(customer: Customer): void;
  onDelete(customer: Customer): void;
  /** The customer whose delete is running: its button shows it, the others wait. */
  deletingId: string | null;
  className?: string;
}

/**
 * Row heights in pixels. The windowing computes positions from them and the rows draw themselves
 * at the same height, so both uses must share these constants. Rows are placed absolutely: content
 * that outgrows its height does not push the next row down, it runs over it.
 */
const TABLE_ROW = 60;
const CARD_ROW = 152;
const OVERSCAN = 4;

// On tablets the phone and the e-mail go under the name; from desktop widths they have their columns.
const columns = 'grid-cols-[minmax(0,1fr)_6.5rem_6.5rem_15rem] xl:grid-cols-[minmax(0,1.5fr)_9rem_minmax(0,1.3fr)_6.5rem_6.5rem_15rem]';
/**
 * The side padding equals the `px-3` of the body cells, which keeps the headings lined up with the
 * values below them.
 */
const headCell = 'px-3 py-2.5';

/**
 * Turns the full array into the few rows `useScrollerRows` asks for. The hook answers with index
 * and top pairs plus a total height; the pairs become absolutely placed `CustomerRow`s, and the
 * height goes on their container so that the scrollbar stands for the whole list.
 */
export function CustomerList({ customers, loading, resetKey, onLoyalty, onPay, onEdit, onDelete, deletingId, className }: CustomerListProps) {
  const phone = usePhoneWidth();
  // Crossing the phone width changes the height given to the windowing and the layout drawn by the
  // rows together, because both come from the same `phone` value.
  const row = phone ? CARD_ROW : TABLE_ROW;
  const scrollerRef = useRef<HTMLDivElement>(null);
  const windowed = useScrollerRows(scrollerRef, { count: customers.length, rowHeight: row, overscan: OVERSCAN });

  // Depends on `resetKey` alone. A list read again under the same key, for example after a
  // payment, does not trigger this jump to the top. It also runs once after mounting, when the
  // scroller normally stands at 0 already.
  useEffect(() => {
    if (scrollerRef.current) scrollScrollerTo(scrollerRef.current, 0);
  }, [resetKey]);

  // `flatMap` lets an index without a customer yield an empty array, which leaves no gap or null
  // entry among the rows.
  const rows = windowed.rows.flatMap(({ index, top }) => {
    // A row the windowing still counts after the list shrank draws nothing.
    const c = customers[index];
    if (!c) return [];
    return (
      // Keyed by position: a new search then patches the rows on screen instead of rebuilding them.
      <CustomerRow
        key={index}
        customer={c}
        index={index}
        top={top}
        phone={phone}
        onLoyalty={onLoyalty}
        onPay={onPay}
        onEdit={onEdit}
        onDelete={onDelete}
        deleting={deletingId === c.id}
        busy={deletingId !== null}
      />
    );
  });

  // Both texts need an empty list: loading with 0 customers says it is loading, not loading with 0
  // says none were found, and loading with 30 gives null, so the 30 rows stay visible.
  const message = loading && customers.length === 0 ? 'Cargando clientes...' : !loading && customers.length === 0 ? 'No se encontraron clientes registrados.' : null;

  // Just part of the rows is in the page, so the full count is declared for screen readers: 250
  // customers plus the heading row make 251. On phones the headings are hidden from sight but stay
  // available to screen readers.
  return (
    <div role="table" aria-label="Clientes" aria-rowcount={customers.length + 1} className={cx('flex min-h-0 flex-col', className)}>
      <div role="rowgroup" className="max-sm:sr-only">
        <div
          role="row"
          aria-rowindex={1}
          className={cx('grid border-b border-outline-variant bg-surface-variant text-left text-xs font-semibold tracking-wide text-text-muted uppercase', columns)}
        >
          <span role="columnheader" className={headCell}>
            Nombre del Cliente
          </span>
          <span role="columnheader" className={cx(headCell, 'max-xl:sr-only')}>
            Teléfono
          </span>
          <span role="columnheader" className={cx(headCell, 'max-xl:sr-only')}>
            Email
          </span>
          <span role="columnheader" className={cx(headCell, 'text-right')}>
            Límite Crédito
          </span>
          <span role="columnheader" className={cx(headCell, 'text-right')}>
            Saldo Deudor
          </span>
          <span role="columnheader" className={cx(headCell, 'text-right')}>
            Acciones
          </span>
        </div>
      </div>
      <div ref={scrollerRef} role="rowgroup" className="relative min-h-0 flex-1 overflow-y-auto overscroll-contain">
        {message ? (
          <div role="row" className="px-3 py-8 text-center text-text-muted">
            <span role="cell">{message}</span>
          </div>
        ) : (
          <div className="relative" style={{ height: windowed.height }}>
            {rows}
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * `index` is the zero-based place in the whole list and feeds the row number for screen readers;
 * `top` is the pixel offset inside the scrolled container. `deleting` marks this customer's own
 * delete, while `busy` is true for a delete on any row, so `deleting` implies `busy`.
 */
interface RowProps {
  customer: Customer;
  index: number;
  top: number;
  phone: boolean;
  onLoyalty(customer: Customer): void;
  onPay(customer: Customer): void;
  onEdit(customer: Customer): void;
  onDelete(customer: Customer): void;
  deleting: boolean;
  busy: boolean;
}

/**
 * `memo` compares props shallowly: while scrolling, a row whose customer object, position and
 * callbacks are unchanged is not rendered again. A customer edited in place would therefore not
 * show its change; it has to arrive as a new object.
 */
const CustomerRow = memo(function CustomerRow({ customer: c, index, top, phone, onLoyalty, onPay, onEdit, onDelete, deleting, busy }: RowProps) {
  // Strictly above zero: a balance of 0 or below is drawn muted and gets no payment button.
  const owes = c.unpaid_balance > 0;
  const balance = <span className={cx('money font-bold whitespace-nowrap', owes ? 'text-error-fg' : 'text-text-muted')}>{formatMoney(c.unpaid_balance)}</span>;
  // Built once and placed by both layouts. Without a debt an invisible spacer takes the payment
  // button's place in the table, so that the other icons stay in line from row to row; on a card
  // it is dropped.
  const actions = (
    <div className="flex items-center justify-end gap-1">
      <RowAction label="Lealtad" title="Ver Tarjeta de Lealtad y Sellos" onClick={() => onLoyalty(c)} text={phone}>
        <Gift aria-hidden />
      </RowAction>
      {owes ? (
        <RowAction label="Abonar" title="Registrar abono a cuenta" onClick={() => onPay(c)} text tone="primary">
          <HandCoins aria-hidden />
        </RowAction>
      ) : (
        <span className={phone ? 'hidden' : 'w-[5.5rem]'} aria-hidden />
      )}
      <RowAction label="Editar cliente" title="Editar cliente" onClick={() => onEdit(c)}>
        <Pencil aria-hidden />
      </RowAction>
      <RowAction label="Eliminar cliente" title="Eliminar cliente" onClick={() => onDelete(c)} tone="danger" disabled={busy} busy={deleting}>
        <Trash2 aria-hidden />
      </RowAction>
    </div>
  );

  // Row numbers for screen readers start at 1 and the heading holds number 1, so index 0 becomes
  // row 2. The table layout below counts the same way.
  if (phone) {
    return (
      <div role="row" aria-rowindex={index + 2} className="absolute inset-x-0 px-3 py-3" style={{ top, height: CARD_ROW }}>
        <div className="flex h-full flex-col gap-1 border-b border-outline-variant pb-3">
          <div className="flex items-baseline justify-between gap-3">
            <span role="cell" className="truncate text-base font-bold text-text">
              {c.name}
            </span>
            <span role="cell" className="shrink-0 text-right">
              <span className="sr-only">Saldo Deudor </span>
              {balance}
            </span>
          </div>
          <div className="flex min-w-0 gap-3 text-sm text-text-muted">
            {/* On a card a lone "-" reads as a stray mark: say it once when there is no contact at all. */}
            <span role="cell" className="shrink-0">
              {c.phone || (c.email ? '' : 'Sin datos de contacto')}
            </span>
            <span role="cell" className="truncate">
              {c.email || ''}
            </span>
          </div>
          <span role="cell" className="text-sm text-text-muted">
            Límite: <span className="money">{creditLimitLabel(c.credit_limit)}</span>
          </span>
          <div role="cell" className="mt-auto">
            {actions}
          </div>
        </div>
      </div>
    );
  }

  // Uses the same `columns` as the heading. Below `xl` the phone and e-mail cells are `sr-only`,
  // which takes them out of the grid flow and leaves four cells for the four tracks. The line
  // under the name is `aria-hidden`, so that screen readers do not get the contact twice.
  return (
    <div role="row" aria-rowindex={index + 2} className={cx('absolute inset-x-0 grid items-center border-b border-outline-variant text-sm', columns)} style={{ top, height: TABLE_ROW }}>
      <span role="cell" className="min-w-0 px-3">
        <span className="block truncate font-semibold text-text" title={c.name}>
          {c.name}
        </span>
        <span className="block truncate text-xs text-text-muted xl:hidden" aria-hidden>
          {[c.phone, c.email].filter(Boolean).join(' · ') || '-'}
        </span>
      </span>
      <span role="cell" className="truncate px-3 text-text-muted max-xl:sr-only">
        {c.phone || '-'}
      </span>
      <span role="cell" className="truncate px-3 text-text-muted max-xl:sr-only" title={c.email ?? undefined}>
        {c.email || '-'}
      </span>
      <span role="cell" className="money px-3 text-right whitespace-nowrap text-text">
        {creditLimitLabel(c.credit_limit)}
      </span>
      <span role="cell" className="px-3 text-right">
        {balance}
      </span>
      <span role="cell" className="px-1.5">
        {actions}
      </span>
    </div>
  );
});

/**
 * The button's accessible name is `label` in both forms: as visible text when `text` is set, as
 * `aria-label` when just the icon shows.
 */
function RowAction({
  label,
  title,
  onClick,
  children,
  text = false,
  tone = 'neutral',
  disabled = false,
  busy = false,
}: {
  label: string;
  title: string;
  onClick(): void;
  children: ReactNode;
  text?: boolean;
  tone?: 'neutral' | 'primary' | 'danger';
  /**
   * Independent of `busy`, which only announces work in progress: a button that must not be
   * pressed meanwhile needs `disabled` too, as the delete button passes.
   */
  disabled?: boolean;
  busy?: boolean;
}) {
  return (
    <button
      type="button"
      title={title}
      aria-label={text ? undefined : label}
      aria-busy={busy || undefined}
      disabled={disabled}
      onClick={onClick}
      className={cx(
        'inline-flex min-h-touch shrink-0 items-center justify-center gap-1.5 rounded-xl text-sm font-semibold [&_svg]:size-5',
        text ? 'px-2.5' : 'size-touch',
        tone === 'primary' && 'text-primary-fg enabled:hover:bg-primary-soft',
        tone === 'danger' && 'text-error-fg enabled:hover:bg-error-container',
        tone === 'neutral' && 'text-text-muted enabled:hover:bg-surface-variant enabled:hover:text-text',
        'disabled:opacity-40',
      )}
    >
      {children}
      {text && <span>{label}</span>}
    </button>
  );
}
