import type { Session } from '../backend/client';
import { createBranch, listBranches, listMyMemberships, loadCompanySettings } from '../backend/companyData';
import { log } from '../backend/log';
import type { Branch, CompanySettings, Id, Membership } from '../backend/records';
import { BrandColorKey, BrandLogoKey, deviceStorage } from '../backend/storage';
import { branchesCopyKey, membershipsCopyKey, readKept, settingsCopyKey } from '../offline/kept';
import { MATRIZ_BRANCH_NAME, brandOf, buildMemberRecord, chooseActiveBranch, completeSettings, type MemberRecord } from './companyRules';

// One load of the active company: membership first, then branches and settings side by side.
// Each step hands its values over as soon as it has them, so a failure later on leaves what was
// already known in place.

export interface CompanyData {
  activeCompanyId: Id | null;
  activeCompanyName: string | null;
  activeCompanyCode: string | null;
  activeCompanySlug: string | null;
  branches: Branch[];
  activeBranch: Branch | null;
  settings: CompanySettings | null;
  member: MemberRecord | null;
}

export const emptyCompanyData: CompanyData = {
  activeCompanyId: null,
  activeCompanyName: null,
  activeCompanyCode: null,
  activeCompanySlug: null,
  branches: [],
  activeBranch: null,
  settings: null,
  member: null,
};

export interface CompanyLoadSink {
  apply(changes: Partial<CompanyData>): void;
  /** The brand colour to paint into the interface. */
  paint(color: string): void;
}

// Overlapping loads of a company without branches (a reload while the first load runs) share one
// creation, so the company gets exactly one head branch. A creation stays known after it ends: a
// load whose branch read was answered before that creation committed reads the branches again
// instead of creating a second head branch.
const headBranchCreations = new Map<Id, Promise<Branch>>();

async function ensureHeadBranch(companyId: Id): Promise<Branch[]> {
  const earlier = headBranchCreations.get(companyId);
  if (earlier) {
    const created = await earlier.catch(() => null);
    if (created) {
      const again = await listBranches(companyId).catch((): Branch[] => []);
      if (again.length > 0) return again;
    }
    if (headBranchCreations.get(companyId) === earlier) headBranchCreations.delete(companyId);
  }
  let pending = headBranchCreations.get(companyId);
  if (!pending) {
    pending = createBranch({ company_id: companyId, name: MATRIZ_BRANCH_NAME, is_matriz: true });
    const mine = pending;
    mine.catch(() => {
      if (headBranchCreations.get(companyId) === mine) headBranchCreations.delete(companyId);
    });
    headBranchCreations.set(companyId, pending);
  }
  return [await pending];
}

/** Memberships already read for a user (the router's gate reads them just before the shell opens). */
export interface KnownMemberships {
  userId: string;
  rows: Membership[];
}

/**
 * `known` saves the read of the memberships when it holds this user's; every other read (a
 * reload, another user) asks the server.
 */
export async function loadCompanyData(session: Session | null, sink: CompanyLoadSink, known?: KnownMemberships | null): Promise<void> {
  if (!session) {
    sink.apply(emptyCompanyData);
    return;
  }
  try {
    // Each read's last answer is kept on the device and opens the company without a connection.
    const [row] = known && known.userId === session.user.id ? known.rows : await readKept(membershipsCopyKey(session.user.id), listMyMemberships);
    if (!row || !row.company_id || !row.companies) return;
    const companyId = row.company_id;
    const member = buildMemberRecord(row, session.user);
    sink.apply({
      activeCompanyId: companyId,
      activeCompanyName: row.companies.name ?? null,
      activeCompanyCode: row.companies.code ?? null,
      activeCompanySlug: row.companies.slug ?? null,
      member,
    });

    const [listed, stored] = await Promise.all([
      readKept(branchesCopyKey(companyId), () => listBranches(companyId)).catch((): Branch[] => []),
      readKept(settingsCopyKey(companyId), () => loadCompanySettings(companyId)).catch((): CompanySettings | null => null),
    ]);

    let branches = listed;
    if (branches.length === 0) {
      try {
        branches = await ensureHeadBranch(companyId);
      } catch (err) {
        log.error('Error auto-creating branch:', err);
      }
    }
    sink.apply({ branches, activeBranch: chooseActiveBranch(branches, member.assigned_branch_id) });

    const cache = { color: deviceStorage.get(BrandColorKey(companyId)), logo: deviceStorage.get(BrandLogoKey(companyId)) };
    sink.apply({ settings: completeSettings(companyId, stored, cache) });
    sink.paint(brandOf(stored, cache).color);
  } catch (err) {
    log.error('Error loading company context data:', err);
  }
}
