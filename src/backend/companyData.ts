import { BackendError } from './client';
import { getBackend } from './instance';
import { log } from './log';
import type { Branch, Company, CompanySettings, CompanySettingsChanges, Membership } from './records';
import { BrandColorKey, BrandLogoKey, deviceStorage } from './storage';

/** The signed-in user's own memberships, most recently joined first (the first is the active company). */
export async function listMyMemberships(): Promise<Membership[]> {
  const backend = getBackend();
  const session = await backend.auth.getSession();
  if (!session) return [];
  const rows = await backend
    .from<Membership>('company_members')
    .select<Membership>('company_id, role, assigned_branch_id, permissions, display_name, email, companies (id, name, code, slug, status, ban_reason)')
    .eq('user_id', session.user.id)
    .order('joined_at', { ascending: false });
  return rows ?? [];
}

export async function listBranches(companyId: string): Promise<Branch[]> {
  const rows = await getBackend().from<Branch>('branches').select('*').eq('company_id', companyId).order('created_at', { ascending: true });
  return rows ?? [];
}

export async function createBranch(row: Pick<Branch, 'company_id' | 'name' | 'is_matriz'>): Promise<Branch> {
  return getBackend().from<Branch>('branches').insert(row).select().single();
}

export async function updateBranch(id: string, changes: Partial<Pick<Branch, 'name' | 'is_matriz'>>): Promise<Branch> {
  return getBackend().from<Branch>('branches').update(changes).eq('id', id).select().single();
}

/** Asks for the deleted row back: row-level security skips rows silently, and nothing deleted is a failure. */
export async function deleteBranch(id: string): Promise<void> {
  await getBackend().from<Branch>('branches').delete().eq('id', id).select('id').single();
}

export async function loadCompanySettings(companyId: string): Promise<CompanySettings | null> {
  return getBackend().from<CompanySettings>('company_settings').select('*').eq('company_id', companyId).maybeSingle();
}

/**
 * Writes the changed fields only. Colour and logo are cached on the device first, so that this
 * device keeps showing them even when the write fails; a stored row later takes precedence.
 */
export async function saveCompanySettings(companyId: string, changes: CompanySettingsChanges): Promise<CompanySettings> {
  if (typeof changes.primary_color === 'string' && changes.primary_color !== '') {
    deviceStorage.set(BrandColorKey(companyId), changes.primary_color);
  }
  if ('logo_url' in changes) {
    if (changes.logo_url) deviceStorage.set(BrandLogoKey(companyId), changes.logo_url);
    else deviceStorage.remove(BrandLogoKey(companyId));
  }
  const row: CompanySettings = { ...changes, company_id: companyId };
  let stored: CompanySettings | null;
  try {
    stored = await getBackend().from<CompanySettings>('company_settings').upsert(row, { onConflict: 'company_id' }).select().maybeSingle();
  } catch (err) {
    log.error('Error al guardar la configuración de la empresa:', err);
    const e = err as Partial<BackendError> | null;
    const message = typeof e?.message === 'string' && e.message !== '' ? e.message : 'No se pudo guardar la configuración en la base de datos';
    throw new BackendError(message, { details: e?.details, hint: e?.hint, code: e?.code, status: e?.status, cause: err });
  }
  return stored ?? row;
}

/** Creates a company with the caller as its owner; the service assigns the code. */
export async function createCompany(name: string, timezone = 'America/Mexico_City'): Promise<Company> {
  return getBackend().rpc('create_company', { p_name: name, p_timezone: timezone });
}

/** Never throws: any refusal or unexpected answer means "not an administrator". */
export async function isPlatformAdmin(): Promise<boolean> {
  try {
    const value = await getBackend().rpc('auth_is_platform_admin');
    return typeof value === 'boolean' ? value : false;
  } catch (err) {
    // A refusal the service reported is an ordinary "no"; only a call that never got an answer is logged.
    if (!(err instanceof BackendError) || err.status === 0) log.error('Verificación de admin de plataforma:', err);
    return false;
  }
}
