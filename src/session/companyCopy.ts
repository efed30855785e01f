// The company as the last load found it, kept on the device per user, so the program opens
// without a connection: membership, branches and settings. A copy is only ever applied to the
// user it was kept for.

import type { CompanyData, CompanyLoadSink } from './companyLoad';
import { readCopy, writeCopy } from '../offline/localDb';
import { BrandColorKey, BrandLogoKey, deviceStorage } from '../backend/storage';
import { brandOf, chooseActiveBranch, completeSettings } from './companyRules';

export const companyCopyKey = (userId: string): string => `company:${userId}`;

export async function keepCompanyCopy(userId: string, data: CompanyData): Promise<void> {
  await writeCopy(companyCopyKey(userId), data);
}

/** Applies the kept copy of the user's company; false when there is none. */
export async function applyCompanyCopy(userId: string, sink: CompanyLoadSink): Promise<boolean> {
  const copy = await readCopy<CompanyData>(companyCopyKey(userId));
  if (!copy?.value?.activeCompanyId || copy.value.member?.user_id !== userId) return false;
  const data = copy.value;
  const companyId = data.activeCompanyId!;
  const cache = { color: deviceStorage.get(BrandColorKey(companyId)), logo: deviceStorage.get(BrandLogoKey(companyId)) };
  sink.apply({
    ...data,
    activeBranch: chooseActiveBranch(data.branches, data.member?.assigned_branch_id ?? null),
    settings: completeSettings(companyId, data.settings, cache),
  });
  sink.paint(brandOf(data.settings, cache).color);
  return true;
}
