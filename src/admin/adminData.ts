// The platform operator's reads and procedures.

import { getBackend } from '../backend/instance';
import { log } from '../backend/log';
import { PAGE_SIZE, readAllByKey } from '../backend/pagedRead';
import type { Company, Id, Profile } from '../backend/records';
import type { AdminCompanyRow } from './adminRules';

type CompanyRow = Omit<AdminCompanyRow, 'admin_notes' | 'owner_name' | 'owner_email'>;

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** The operator's notes of these companies (ids → notes); only companies that have notes appear. */
async function notesOf(ids: readonly Id[]): Promise<Record<Id, string>> {
  const parts = await Promise.all(chunks(ids, PAGE_SIZE).map((part) => getBackend().rpc('admin_list_company_notes', { p_company_ids: part })));
  return Object.assign({}, ...parts.map((p) => p ?? {}));
}

/** The owners' profiles; a failed read counts as no profiles. */
async function profilesOf(ids: readonly Id[]): Promise<Map<Id, Profile>> {
  const byId = new Map<Id, Profile>();
  try {
    const parts = await Promise.all(chunks(ids, PAGE_SIZE).map((part) => getBackend().from<Profile>('profiles').select<Profile>('id, email, full_name').in('id', part)));
    for (const rows of parts) for (const p of rows ?? []) byId.set(p.id, p);
  } catch (err) {
    log.warn('No se pudieron leer los perfiles de los propietarios:', err);
    byId.clear();
  }
  return byId;
}

/**
 * Every company of the platform, newest first, with its notes and its owner's name and e-mail.
 * Read in pages by key, so a platform past one reply's worth of companies is listed whole; the
 * key is the id rather than the creation time, which companies loaded together may share.
 */
export async function listCompaniesWithOwners(): Promise<AdminCompanyRow[]> {
  const backend = getBackend();
  const pages = await readAllByKey<CompanyRow, string>(
    (from, size) => {
      const q = backend.from<CompanyRow>('companies').select('*');
      if (from !== null) q.gt('id', from);
      return q.order('id', { ascending: true }).limit(size);
    },
    (row) => row.id,
    (row) => row.id,
  );
  const companies = pages.sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : a.id < b.id ? -1 : 1));
  const ownerIds = [...new Set(companies.map((c) => c.owner_id).filter((id): id is string => Boolean(id)))];
  const [notes, profiles] = await Promise.all([notesOf(companies.map((c) => c.id)), profilesOf(ownerIds)]);
  return companies.map((c) => {
    const profile = c.owner_id ? profiles.get(c.owner_id) : undefined;
    return { ...c, admin_notes: notes[c.id] ?? null, owner_name: profile?.full_name ?? null, owner_email: profile?.email ?? null };
  });
}

/** The company as the procedures answer it: its row and its notes. */
export type AdminCompany = Company & { admin_notes: string | null };

export function adminUpdateCompany(id: Id, name: string, code: string, notes: string | null): Promise<AdminCompany> {
  return getBackend().rpc('admin_update_company', { p_company_id: id, p_name: name, p_code: code, p_admin_notes: notes ?? '' });
}

export function adminSetCompanyBan(id: Id, banned: boolean, reason = ''): Promise<AdminCompany> {
  return getBackend().rpc('admin_set_company_ban', { p_company_id: id, p_banned: banned, p_reason: banned ? reason : '' });
}

export async function adminDeleteCompanyFull(id: Id): Promise<void> {
  await getBackend().rpc('admin_delete_company_full', { p_company_id: id });
}
