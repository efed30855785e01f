// The administration panel's rules that need no screen: status badges, the tiles' figures, search
// and filter, and the delete confirmation's test.

import type { BadgeTone } from '../ui/Badge';
import type { Company, Id } from '../backend/records';

/** One company as the panel holds it: its row, the operator's notes and its owner's contact. */
export type AdminCompanyRow = Pick<Company, 'id' | 'name' | 'code' | 'status' | 'ban_reason' | 'banned_at' | 'created_at' | 'owner_id' | 'timezone'> & {
  admin_notes: string | null;
  owner_name: string | null;
  owner_email: string | null;
};

export type StatusFilter = 'all' | 'active' | 'banned';

/** An empty status counts as "active". */
export const effectiveStatus = (row: Pick<AdminCompanyRow, 'status'>): string => row.status || 'active';

export function statusBadge(row: Pick<AdminCompanyRow, 'status'>): { label: string; tone: BadgeTone } {
  const status = effectiveStatus(row);
  if (status === 'banned') return { label: 'Baneado', tone: 'error' };
  if (status === 'suspended') return { label: 'Suspendido', tone: 'warning' };
  return { label: 'Activo', tone: 'success' };
}

export function companyFigures(rows: readonly AdminCompanyRow[]): { total: number; active: number; banned: number } {
  let active = 0;
  let banned = 0;
  for (const row of rows) {
    const status = effectiveStatus(row);
    if (status === 'active') active += 1;
    else if (status === 'banned') banned += 1;
  }
  return { total: rows.length, active, banned };
}

/** The rows with the text a search looks in, built once per list rather than on every key. */
export interface SearchableCompanies {
  rows: readonly AdminCompanyRow[];
  /** Name, code and owner's e-mail in lower case, joined by a character no search can hold. */
  texts: readonly string[];
}

export function indexCompanies(rows: readonly AdminCompanyRow[]): SearchableCompanies {
  return { rows, texts: rows.map((r) => [r.name, r.code, r.owner_email ?? ''].join('\u0000').toLowerCase()) };
}

/** The search text in lower case, untrimmed, inside the name, the code or the owner's e-mail; then the filter. */
export function filterCompanies(list: readonly AdminCompanyRow[] | SearchableCompanies, search: string, filter: StatusFilter): AdminCompanyRow[] {
  const { rows, texts } = 'texts' in list ? list : indexCompanies(list);
  const text = search.toLowerCase().replaceAll('\u0000', '');
  const out: AdminCompanyRow[] = [];
  for (const [i, row] of rows.entries()) {
    if (filter !== 'all' && effectiveStatus(row) !== filter) continue;
    if (text === '' || texts[i]?.includes(text)) out.push(row);
  }
  return out;
}

/** "Eliminar cliente" is enabled once the typed text is the company's name or code (trimmed, any case). */
export function deleteConfirmed(typed: string, row: Pick<AdminCompanyRow, 'name' | 'code'>): boolean {
  const t = typed.trim().toLowerCase();
  return t !== '' && (t === row.name.trim().toLowerCase() || t === row.code.trim().toLowerCase());
}

export const DEFAULT_BAN_REASON = 'Uso indebido del sistema';
export const BanReasonPresets: readonly string[] = [DEFAULT_BAN_REASON, 'Violación de Términos de Servicio', 'Actividad sospechosa', 'Otro motivo'];

/** The avatar: the name's first two characters in capitals. */
export const initials = (name: string): string => [...name].slice(0, 2).join('').toUpperCase();

const dateFormat = new Intl.DateTimeFormat('es-MX', { day: 'numeric', month: 'short', year: 'numeric' });
const dateTimeFormat = new Intl.DateTimeFormat('es-MX', { dateStyle: 'short', timeStyle: 'short' });

export function formatRegistered(iso: string): string {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? iso : dateFormat.format(d);
}

export function formatRegisteredAt(iso: string): string {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? iso : dateTimeFormat.format(d);
}

/** Row changes shown at once after a successful action, before the list is read again. */
export function replaceRow(rows: readonly AdminCompanyRow[], id: Id, changes: Partial<AdminCompanyRow>): AdminCompanyRow[] {
  return rows.map((row) => (row.id === id ? { ...row, ...changes } : row));
}
