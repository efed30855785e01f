import { useDeferredValue, useEffect, useMemo, useState } from 'react';
import { Ban, Eye, LogOut, Moon, Pencil, Search, ShieldCheck, Sun, Trash2, Unlock, X } from 'lucide-react';
import { log } from '../backend/log';
import { toUserMessage } from '../backend/messages';
import { isDarkMode, setDarkMode } from '../styles/darkMode';
import { Alert } from '../ui/Alert';
import { Badge } from '../ui/Badge';
import { Button } from '../ui/Button';
import { BreakableAddress } from '../ui/BreakableAddress';
import { Card } from '../ui/Card';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { IconAction } from '../ui/IconAction';
import { cx } from '../ui/cx';
import { LoadFailure } from '../ui/LoadFailure';
import { useLoad } from '../ui/useLoad';
import * as adminData from './adminData';
import {
  DEFAULT_BAN_REASON,
  companyFigures,
  deleteConfirmed,
  filterCompanies,
  indexCompanies,
  formatRegistered,
  replaceRow,
  statusBadge,
  type AdminCompanyRow,
  type StatusFilter,
} from './adminRules';
import { BanCompanyDialog, CompanyAvatar, CompanyDetailsDialog, DeleteCompanyDialog, EditCompanyDialog, type EditValues } from './CompanyDialogs';

/** The backend calls of the panel; tests hand in their own. */
export type AdminOperations = Pick<typeof adminData, 'listCompaniesWithOwners' | 'adminUpdateCompany' | 'adminSetCompanyBan' | 'adminDeleteCompanyFull'>;

export interface AdminPanelProps {
  /** "Salir del panel": back to the router, which leaves admin mode and goes home. */
  onExit: () => void;
  operations?: AdminOperations;
}

/** Rows drawn at a time: a platform of thousands of companies keeps its search instant. */
export const ROWS_SHOWN = 50;
/** Rows drawn at once after a key, before the rest (more than a tablet shows). */
const FIRST_ROWS = 10;
const NOTICE_MS = 4000;

type Open =
  | { kind: 'details'; company: AdminCompanyRow }
  | { kind: 'edit'; company: AdminCompanyRow; values: EditValues }
  | { kind: 'ban'; company: AdminCompanyRow; reason: string }
  | { kind: 'lift'; company: AdminCompanyRow }
  | { kind: 'delete'; company: AdminCompanyRow; typed: string }
  | null;

const filters: [StatusFilter, string][] = [
  ['all', 'Todos'],
  ['active', 'Activos'],
  ['banned', 'Baneados'],
];

export function AdminPanel({ onExit, operations = adminData }: AdminPanelProps) {
  const { listCompaniesWithOwners, adminUpdateCompany, adminSetCompanyBan, adminDeleteCompanyFull } = operations;
  // An action's failure; the list's own failure is the load's.
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<StatusFilter>('all');
  const [shown, setShown] = useState(ROWS_SHOWN);
  const [open, setOpen] = useState<Open>(null);
  const [busy, setBusy] = useState(false);
  const [dark, setDark] = useState(() => isDarkMode());
  const {
    value: rows,
    loading,
    error: loadError,
    reload: load,
    setValue: setRows,
  } = useLoad({
    key: [],
    read: () => listCompaniesWithOwners(),
    initial: [] as AdminCompanyRow[],
    failure: (err) => {
      log.error('Error al cargar los clientes:', err);
      return toUserMessage(err, 'No se pudo cargar la información');
    },
  });

  useEffect(() => {
    if (!notice) return;
    const timer = setTimeout(() => setNotice(null), NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notice]);

  const figures = useMemo(() => companyFigures(rows), [rows]);
  const searchable = useMemo(() => indexCompanies(rows), [rows]);
  const visible = useMemo(() => filterCompanies(searchable, search, filter), [searchable, search, filter]);

  useEffect(() => setShown(ROWS_SHOWN), [search, filter]);
  // A key draws the first screenful of rows at once; the rest follow in a deferred render, so a
  // search that widens the list does not wait for dozens of rows to be built.
  const deferred = useDeferredValue(visible);
  const drawn = deferred === visible ? visible.slice(0, shown) : visible.slice(0, FIRST_ROWS);

  const toggleTheme = () => {
    setDarkMode(!dark);
    setDark(!dark);
  };

  /** Runs an action of an open dialog: busy while it runs, the banner on failure (the dialog stays). */
  const act = async (what: string, fallback: string, run: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      await run();
      void load();
    } catch (err) {
      log.error(`${what}:`, err);
      setError(toUserMessage(err, fallback));
    } finally {
      setBusy(false);
    }
  };

  const saveEdit = (company: AdminCompanyRow, values: EditValues) =>
    act('Error al actualizar el cliente', 'No se pudo actualizar el cliente', async () => {
      const name = values.name.trim();
      const code = values.code.trim().toUpperCase();
      const notes = values.notes.trim();
      await adminUpdateCompany(company.id, name, code, notes);
      setRows((prev) => replaceRow(prev, company.id, { name, code, admin_notes: notes || null }));
      setOpen(null);
      setNotice(`Cliente "${values.name}" actualizado correctamente`);
    });

  const ban = (company: AdminCompanyRow, reason: string) =>
    act('Error al banear al cliente', 'No se pudo banear al cliente', async () => {
      const why = reason || DEFAULT_BAN_REASON;
      const stored = await adminSetCompanyBan(company.id, true, why);
      setRows((prev) => replaceRow(prev, company.id, { status: 'banned', ban_reason: stored?.ban_reason ?? why, banned_at: stored?.banned_at ?? null }));
      setOpen(null);
      setNotice(`Cliente "${company.name}" ha sido baneado`);
    });

  const lift = (company: AdminCompanyRow) =>
    act('Error al desbanear al cliente', 'No se pudo desbanear al cliente', async () => {
      await adminSetCompanyBan(company.id, false);
      setRows((prev) => replaceRow(prev, company.id, { status: 'active', ban_reason: null, banned_at: null }));
      setOpen(null);
      setNotice(`Cliente "${company.name}" desbaneado y reactivado`);
    });

  const remove = (company: AdminCompanyRow, typed: string) => {
    if (!deleteConfirmed(typed, company)) return;
    return act('Error al eliminar al cliente', 'No se pudo eliminar al cliente', async () => {
      await adminDeleteCompanyFull(company.id);
      setRows((prev) => prev.filter((r) => r.id !== company.id));
      setOpen(null);
      setNotice(`Cliente "${company.name}" (${company.code}) eliminado del sistema`);
    });
  };

  const openEdit = (company: AdminCompanyRow) =>
    setOpen({ kind: 'edit', company, values: { name: company.name, code: company.code, notes: company.admin_notes ?? '' } });
  const openBan = (company: AdminCompanyRow) => setOpen({ kind: 'ban', company, reason: DEFAULT_BAN_REASON });
  const close = () => {
    if (!busy) setOpen(null);
  };
  const dialogError = open ? error : null;

  return (
    <div className="min-h-dvh bg-background text-text">
      <header className="z-10 border-b sm:sticky sm:top-0 border-outline-variant bg-surface/95 backdrop-blur">
        <div className="mx-auto flex max-w-7xl flex-wrap items-center gap-3 px-4 py-3 sm:px-6">
          <span aria-hidden className="grid size-10 place-items-center rounded-xl bg-primary text-on-primary">
            <ShieldCheck className="size-5" />
          </span>
          <h1 className="flex min-w-[14rem] flex-1 flex-wrap items-center gap-2 text-lg leading-tight font-extrabold sm:text-xl">
            Panel Superior de Administración
            <Badge tone="warning">SUPERADMIN</Badge>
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
        {error && (
          <Alert
            action={
              <button type="button" aria-label="Cerrar aviso" className="-my-1 inline-flex size-8 items-center justify-center rounded-lg hover:bg-black/5" onClick={() => setError(null)}>
                <X className="size-4" aria-hidden />
              </button>
            }
          >
            {error}
          </Alert>
        )}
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
                  <th scope="col" className="w-[25%] px-4 py-3">Cliente / Empresa</th>
                  <th scope="col" className="w-[15%] px-4 py-3">Código</th>
                  <th scope="col" className="w-[23%] px-4 py-3">Propietario / Contacto</th>
                  <th scope="col" className="w-[13%] px-4 py-3">Estado Cuenta</th>
                  <th scope="col" className="w-[12%] px-4 py-3">Ventas / Reg.</th>
                  <th scope="col" className="w-[196px] px-4 py-3 text-right">Acciones de Admin</th>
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

function Figure({ label, value, caption, tone }: { label: string; value: number; caption: string; tone?: 'success' | 'error' }) {
  return (
    <Card className="flex min-w-0 flex-col gap-1 p-3 sm:p-4">
      <span className="text-xs leading-snug font-semibold text-text-muted sm:text-sm">{label}</span>
      <span className={cx('money text-2xl font-extrabold sm:text-3xl', tone === 'success' ? 'text-success-fg' : tone === 'error' ? 'text-error-fg' : 'text-text')}>
        {value.toLocaleString('es-MX')}
      </span>
      <span className="text-xs text-text-muted max-sm:hidden">{caption}</span>
    </Card>
  );
}

function MessageRow({ children }: { children: string }) {
  return (
    <tr className="max-md:block">
      <td colSpan={6} className="px-4 py-8 text-center text-text-muted max-md:block">
        {children}
      </td>
    </tr>
  );
}

function CompanyRow({
  company,
  onDetails,
  onEdit,
  onBan,
  onLift,
  onDelete,
}: {
  company: AdminCompanyRow;
  onDetails: () => void;
  onEdit: () => void;
  onBan: () => void;
  onLift: () => void;
  onDelete: () => void;
}) {
  const banned = company.status === 'banned';
  const badge = statusBadge(company);
  return (
    <tr
      className={cx(
        'max-md:grid max-md:grid-cols-[minmax(0,1fr)_auto] max-md:gap-x-3 max-md:gap-y-1 max-md:px-4 max-md:py-3',
        banned && 'bg-error-container/40',
      )}
    >
      <td className="px-4 py-3 max-md:col-span-2 max-md:p-0">
        <div className="flex min-w-0 items-center gap-3">
          <CompanyAvatar name={company.name} />
          <div className="min-w-0">
            <button type="button" onClick={onDetails} className="text-left font-bold break-words text-text hover:underline">
              {company.name}
            </button>
            {company.admin_notes && <p className="max-w-xs truncate text-xs text-text-muted" title={company.admin_notes}>{`Nota: ${company.admin_notes}`}</p>}
          </div>
        </div>
      </td>
      <td className="px-4 py-3 font-mono text-sm break-all max-md:col-start-1 max-md:p-0">{company.code}</td>
      <td className="px-4 py-3 max-md:col-start-1 max-md:p-0">
        <p className="font-medium text-text">{company.owner_name || 'Administrador'}</p>
        <p className="text-xs text-text-muted">
          <BreakableAddress text={company.owner_email || 'Sin correo asignado'} />
        </p>
      </td>
      <td className="px-4 py-3 max-md:col-start-2 max-md:row-start-2 max-md:justify-self-end max-md:p-0">
        <Badge tone={badge.tone}>{badge.label}</Badge>
        {banned && company.ban_reason && (
          <p className="mt-1 max-w-[12rem] truncate text-xs text-error-fg" title={company.ban_reason}>{`Motivo: ${company.ban_reason}`}</p>
        )}
      </td>
      <td className="px-4 py-3 text-xs text-text-muted max-md:col-start-1 max-md:p-0">{`Registrada el ${formatRegistered(company.created_at)}`}</td>
      <td className="px-2 py-1 max-md:col-span-2 max-md:p-0">
        <div className="flex justify-end gap-0.5">
          <IconAction label="Ver información completa y estadísticas" onClick={onDetails}>
            <Eye aria-hidden />
          </IconAction>
          <IconAction label="Editar información del cliente" onClick={onEdit}>
            <Pencil aria-hidden />
          </IconAction>
          {banned ? (
            <IconAction label="Desbanear cliente y restaurar acceso" onClick={onLift}>
              <Unlock aria-hidden />
            </IconAction>
          ) : (
            <IconAction label="Banear / Suspender acceso por abuso" onClick={onBan}>
              <Ban aria-hidden />
            </IconAction>
          )}
          <IconAction label="Eliminar cliente del sistema" danger onClick={onDelete}>
            <Trash2 aria-hidden />
          </IconAction>
        </div>
      </td>
    </tr>
  );
}

export default AdminPanel;
