// Reads whose last answer is kept on the device and stands in for the server when it cannot be
// reached: what the program needs to open and sell without a connection.

import { readCopy, writeCopy } from './localDb';
import { isNetworkFailure } from './network';

/**
 * The read's answer, kept under `key`; when the read fails for want of a connection, the kept
 * copy instead (the failure is raised when there is none). Any other failure is raised as it is.
 */
export async function readKept<T>(key: string, read: () => Promise<T>): Promise<T> {
  let value: T;
  try {
    value = await read();
  } catch (err) {
    if (!isNetworkFailure(err)) throw err;
    const copy = await readCopy<T>(key);
    if (!copy) throw err;
    return copy.value;
  }
  void writeCopy(key, value);
  return value;
}

/** The signed-in user's memberships are kept per user: one person's company never opens for another. */
export const membershipsCopyKey = (userId: string) => `memberships:${userId}`;
export const branchesCopyKey = (companyId: string) => `branches:${companyId}`;
export const settingsCopyKey = (companyId: string) => `settings:${companyId}`;
