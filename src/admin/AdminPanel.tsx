/*
 * Draws the operator's company list and drives each dialog opened from it. Loaded rows flow one
 * way: useLoad yields them, they are counted and indexed, the index is narrowed by search and
 * status, and a slice of the result becomes table rows. Row buttons don't change data; they set
 * the single `open` value that decides which dialog shows, and the dialogs' confirm buttons then
 * call the actions from useCompanyActions. Those actions receive the row setter and the reload
 * function, so the list, its figures and the dialogs work from the same state.
 */
import { useDeferredValue, useEffect, useMemo, useState } from 'react';
import { LogOut, Moon, Search, ShieldCheck, Sun, X } from 'lucide-react';
import { log } from '../backend/log';
import { toUserMessage } from '../backend/messages';
import { isDarkMode, setDarkMode } from '../styles/darkMode';
import { Alert } from '../ui/Alert';
import { Badge } from '../ui/Badge';
import { Button } from '../ui/Button';
import { Card } from '../ui/Card';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { cx } from '../ui/cx';
import { LoadFailure } from '../ui/LoadFailure';
import { useLoad } from '../ui/useLoad';
import * as adminData from './adminData';
import { companyFigures, filterCompanies, indexCompanies, type AdminCompanyRow, type StatusFilter } from './adminRules';
import { BanCompanyDialog, CompanyDetailsDialog, DeleteCompanyDialog, EditCompanyDialog } from './CompanyDialogs';
import { CompanyRow, Figure, MessageRow } from './CompanyRows';
import { useCompanyActions } from './useCompanyActions';

/** The backend calls of the panel; tests hand in their own. */
export type AdminOperations = Pick<typeof adminData, 'listCompaniesWithOwners' | 'adminUpdateCompany' | 'adminSetCompanyBan' | 'adminDeleteCompanyFull'>;

/**
 * Both the exit route and the backend calls come in from outside, so the panel does no navigation
 * itself.
 */
export interface AdminPanelProps {
  /** "Salir del panel": back to the router, which leaves admin mode and goes home. */
  onExit: () => void;
  /**
   * One object serves both the list read and the actions hook, so a replacement has to provide all
   * four calls. Left out, it is the adminData module, which keeps the same identity from render to
   * render.
   */
  operations?: AdminOperations;
}

/** Rows drawn at a time: a platform of thousands of companies keeps its search instant. */
export const ROWS_SHOWN = 50;
/** Rows drawn at once after a key, before the rest (more than a tablet shows). */
const FIRST_ROWS = 10;
const filters: [StatusFilter, string][] = [
  ['all', 'Todos'],
  ['active', 'Activos'],
  ['banned', 'Baneados'],
];

/**
 * Holds the view state (search, filter, page size, theme) and leaves the rows to useLoad and the
 * dialog state to useCompanyActions. The five dialogs stay in the tree all the time and are opened
 * or closed by what is derived from `open`.
 */
export function AdminPanel({ onExit, operations = adminData }: AdminPanelProps) {
  // Taken off the object and called without a receiver, so an injected version must not depend on
  // `this`. The remaining calls reach the backend through useCompanyActions, which gets the whole
  // object.
  const { listCompaniesWithOwners } = operations;
  // Kept exactly as typed, since the input is bound to it and must show each key at once; the
  // costly part, drawing the rows, is what gets deferred further down.
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<StatusFilter>('all');
  // An upper limit on drawn rows, not a page number. With 130 matches it goes 50, 100, 150: at 100
  // the "Mostrar más" footer remains because 130 > 100, and at 150 the slice simply yields all 130
  // and the footer goes away.
  const [shown, setShown] = useState(ROWS_SHOWN);
  // The function form reads the current theme once, on mount, instead of on each render. After
  // that this copy follows only the toggle below.
  const [dark, setDark] = useState(() => isDarkMode());
  // Starting from an empty array lets the figures, the index and the table work before the first
  // reply. The loading message needs both `loading` and zero rows, so rows already held stay on
  // screen during a reload. `setRows` is exposed so that the actions can change the list in place,
  // and `load` so that they or the retry button can read it again.
  const {
    value: rows,
    loading,
    error: loadError,
    reload: load,
    setValue: setRows,
  } = useLoad({
    key: [],
    // The wrapper calls the read with no arguments, whatever useLoad may pass to it.
    read: () => listCompaniesWithOwners(),
    initial: [] as AdminCompanyRow[],
    // Splits a failure in two: the raw error goes to the log, and the operator gets a readable
    // text, with the Spanish sentence as the fallback handed to toUserMessage.
    failure: (err) => {
      log.error('Error al cargar los clientes:', err);
      return toUserMessage(err, 'No se pudo cargar la información');
    },
  });

  // `open` is null or one object tagged by `kind`: details, edit, ban, lift or delete. Each
  // carries its company, and the ones with input also carry the draft (`values`, `reason` or
  // `typed`). Being a single value, it cannot hold two dialogs at once. Test `kind` before reading
  // a draft, as the props below do; it is also what lets TypeScript accept the field.
  const { open, setOpen, busy, error, setError, notice, saveEdit, ban, lift, remove, openEdit, openBan, close } = useCompanyActions(operations, setRows, load);

  // Counted over all loaded rows, not the filtered ones, so the totals hold still while the
  // operator searches.
  const figures = useMemo(() => companyFigures(rows), [rows]);
  // Split from the filtering so that it depends on the rows alone: a key in the search box reuses
  // the index, and only a change to the list rebuilds it.
  const searchable = useMemo(() => indexCompanies(rows), [rows]);
  // The memo matters for more than speed. `drawn` compares this array by reference with its
  // deferred copy, so a fresh array on each render, say when a dialog opens, would make them
  // differ and cut the table back to ten rows for a moment.
  const visible = useMemo(() => filterCompanies(searchable, search, filter), [searchable, search, filter]);

  // A new search or filter starts again from the first 50; otherwise a list expanded to 300 would
  // go on drawing up to 300 rows for each later search. The run on mount sets the value it already
  // has and changes nothing.
  useEffect(() => setShown(ROWS_SHOWN), [search, filter]);
  // A key draws the first screenful of rows at once; the rest follow in a deferred render, so a
  // search that widens the list does not wait for dozens of rows to be built.
  const deferred = useDeferredValue(visible);
  // Right after a key, `deferred` is still the previous array, so the references differ and 10
  // rows of the new result are drawn. When React's deferred render catches up they are equal and
  // up to `shown` rows appear. Both branches slice `visible`, so the old result is never drawn.
  // "Mostrar más" leaves `visible` untouched and therefore takes the first branch directly.
  const drawn = deferred === visible ? visible.slice(0, shown) : visible.slice(0, FIRST_ROWS);

  // Both calls use the `dark` of this render, so the page and the button get the same new value.
  const toggleTheme = () => {
    // Changes the theme itself, which lives outside React state and causes no render of this
    // component.
    setDarkMode(!dark);
    // Brings the render that swaps the button's icon, title and label; without it they would still
    // offer the theme just chosen.
    setDark(!dark);
  };

  // There is one `error` for the whole panel. This hands it to the dialogs only while one is open;
  // the lift confirmation takes it inside its message, the others through their `error` prop.
  const dialogError = open ? error : null;

  // Draft edits go through setOpen with a function that checks `prev.kind` first, so a change
  // arriving after its dialog has closed or given way to another is dropped instead of bringing it
  // back. Confirm handlers test `kind` again for the same reason, and `void` marks their promises
  // as deliberately not awaited.
  return (
    <div className="min-h-dvh bg-background text-text">
      <header className="z-10 border-b sm:sticky sm:top-0 border-outline-variant bg-surface/95 backdrop-blur">
        <div className="mx-auto flex max-w-7xl flex-wrap items-center gap-3 px-4 py-3 sm:px-6">
          <span aria-hidden className="grid size-10 place-items-center rounded-xl bg-primary text-on-primary">
            <ShieldCheck className="size-5" />
          </span>
          <h1 className="flex min-w-[14rem] flex-1 flex-wrap items-center gap-2 text-lg leading-tight font-extrabold sm:text-xl">
            Panel Superior de Administración
            <Badge tone="warning">Administración de la plataforma</Badge>
          </h1>
          <Button
            variant="secondary"
            size="md"
            title={dark ? 'Cambiar a Modo Claro' : 'Cambiar a Modo Oscuro'}
            icon={dark ? <Sun aria-hidden /> : <Moon aria-hidden />}
            onClick={toggleTheme}
          >
            {dark ? 'Claro' : 'Oscuro'}
          </Button>
          <Button variant="secondary" size="md" icon={<LogOut aria-hidden />} onClick={onExit}>
            Salir del panel
          </Button>
        </div>
      </header>

      <main className="mx-auto flex max-w-7xl flex-col gap-4 px-4 py-5 sm:px-6">
        {loadError && <LoadFailure message={loadError} onRetry={() => void load()} />}
        {error && <Alert onDismiss={() => setError(null)}>{error}</Alert>}
        {notice && <Alert tone="success">{notice}</Alert>}

        <div className="grid grid-cols-3 gap-2 sm:gap-3">
          <Figure label="Total Clientes" value={figures.total} caption="Empresas en la plataforma" />
          <Figure label="Clientes Activos" value={figures.active} caption="Acceso normal concedido" tone="success" />
          <Figure label="Baneados" value={figures.banned} caption="Acceso restringido por abuso" tone="error" />
        </div>

        <Card className="flex flex-col gap-3 p-4">
          <h2 className="text-lg font-bold">{`Clientes Registrados (${figures.total})`}</h2>
          <div className="flex flex-col gap-3 lg:flex-row lg:items-center">
            <div className="relative min-w-0 flex-1">
              <Search aria-hidden className="pointer-events-none absolute top-1/2 left-3 size-5 -translate-y-1/2 text-text-muted" />
              <input
                type="search"
                aria-label="Buscar clientes"
                placeholder="Buscar por empresa, código o correo..."
                value={search}
                onChange={(e) => setSearch(e.target.value)}
                className="block min-h-touch w-full rounded-xl border border-outline bg-surface py-2 pr-12 pl-11 text-base outline-none focus:border-primary-fg focus:ring-3 focus:ring-primary/25 [&::-webkit-search-cancel-button]:hidden"
              />
              {search !== '' && (
                <button
                  type="button"
                  aria-label="Limpiar búsqueda"
                  onClick={() => setSearch('')}
                  className="absolute top-1/2 right-1 inline-flex size-touch -translate-y-1/2 items-center justify-center rounded-xl text-text-muted hover:bg-surface-variant"
                >
                  <X className="size-5" aria-hidden />
                </button>
              )}
            </div>
            <div className="flex flex-wrap items-center gap-2" role="group" aria-label="Filtrar">
              <span className="text-sm font-semibold text-text-muted">Filtrar:</span>
              {filters.map(([value, label]) => (
                <button
                  key={value}
                  type="button"
                  aria-pressed={filter === value}
                  onClick={() => setFilter(value)}
                  className={cx(
                    'min-h-touch rounded-xl border px-4 text-sm font-semibold',
                    filter === value ? 'border-primary bg-primary text-on-primary' : 'border-outline bg-surface text-text hover:bg-surface-variant',
                  )}
                >
                  {value === 'all' ? `${label} (${figures.total})` : label}
                </button>
              ))}
            </div>
          </div>
        </Card>

        <Card className="overflow-hidden" role="region" aria-label="Lista de clientes">
          <div className="overflow-x-auto">
            <table className="w-full table-fixed border-collapse text-sm max-md:block">
              <thead className="bg-surface-variant text-left text-xs tracking-wide text-text-muted uppercase max-md:hidden">
                <tr>
                  {/* Fixed column widths: the table is not measured again on every key of the search. */}
                  <th scope="col" className="w-[25%] px-4 py-3">
                    Cliente / Empresa
                  </th>
                  <th scope="col" className="w-[15%] px-4 py-3">
                    Código
                  </th>
                  <th scope="col" className="w-[23%] px-4 py-3">
                    Propietario / Contacto
                  </th>
                  <th scope="col" className="w-[13%] px-4 py-3">
                    Estado Cuenta
                  </th>
                  <th scope="col" className="w-[12%] px-4 py-3">
                    Ventas / Reg.
                  </th>
                  <th scope="col" className="w-[196px] px-4 py-3 text-right">
                    Acciones de Admin
                  </th>
                </tr>
              </thead>
              <tbody className="divide-y divide-outline-variant max-md:block">
                {loading && rows.length === 0 ? (
                  <MessageRow>Cargando lista de clientes registrados...</MessageRow>
                ) : visible.length === 0 ? (
                  <MessageRow>No se encontraron clientes que coincidan con la búsqueda o filtro.</MessageRow>
                ) : (
                  // Keyed by position: the rows hold no state, so a new search rewrites their texts
                  // instead of building fresh rows.
                  drawn.map((company, position) => (
                    <CompanyRow
                      key={position}
                      company={company}
                      onDetails={() => setOpen({ kind: 'details', company })}
                      onEdit={() => openEdit(company)}
                      onBan={() => openBan(company)}
                      onLift={() => setOpen({ kind: 'lift', company })}
                      onDelete={() => setOpen({ kind: 'delete', company, typed: '' })}
                    />
                  ))
                )}
              </tbody>
            </table>
          </div>
          {visible.length > shown && (
            <div className="flex flex-wrap items-center justify-between gap-2 border-t border-outline-variant px-4 py-3 text-sm text-text-muted">
              <span>{`Mostrando ${shown} de ${visible.length}. Busca para encontrar uno en particular.`}</span>
              <Button variant="secondary" size="md" onClick={() => setShown((n) => n + ROWS_SHOWN)}>
                Mostrar más
              </Button>
            </div>
          )}
        </Card>
      </main>

      <CompanyDetailsDialog
        company={open?.kind === 'details' ? open.company : null}
        onClose={close}
        onBan={() => open && openBan(open.company)}
        onLift={() => open && setOpen({ kind: 'lift', company: open.company })}
        onEdit={() => open && openEdit(open.company)}
      />
      <EditCompanyDialog
        values={open?.kind === 'edit' ? open.values : null}
        onChange={(changes) => setOpen((prev) => (prev?.kind === 'edit' ? { ...prev, values: { ...prev.values, ...changes } } : prev))}
        busy={busy}
        error={dialogError}
        onCancel={close}
        onSave={() => open?.kind === 'edit' && void saveEdit(open.company, open.values)}
      />
      <BanCompanyDialog
        company={open?.kind === 'ban' ? open.company : null}
        reason={open?.kind === 'ban' ? open.reason : ''}
        onReason={(reason) => setOpen((prev) => (prev?.kind === 'ban' ? { ...prev, reason } : prev))}
        busy={busy}
        error={dialogError}
        onCancel={close}
        onConfirm={() => open?.kind === 'ban' && void ban(open.company, open.reason)}
      />
      <ConfirmDialog
        open={open?.kind === 'lift'}
        title="Desbanear Cliente"
        message={
          <>
            {dialogError && <Alert className="mb-3">{dialogError}</Alert>}
            {`¿Deseas desbanear y reactivar el acceso al cliente ${open?.company.name ?? ''}?`}
          </>
        }
        confirmLabel="Desbanear"
        busy={busy}
        onConfirm={() => open?.kind === 'lift' && void lift(open.company)}
        onCancel={close}
      />
      <DeleteCompanyDialog
        company={open?.kind === 'delete' ? open.company : null}
        typed={open?.kind === 'delete' ? open.typed : ''}
        onTyped={(typed) => setOpen((prev) => (prev?.kind === 'delete' ? { ...prev, typed } : prev))}
        busy={busy}
        error={dialogError}
        onCancel={close}
        onConfirm={() => open?.kind === 'delete' && void remove(open.company, open.typed)}
      />
    </div>
  );
}

/**
 * The same component as the named export; React.lazy, for one, resolves a module to its default
 * export.
 */
export default AdminPanel;
