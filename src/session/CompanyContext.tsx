import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Branch } from '../backend/records';
import { applyBrandColor, clearBrandColor } from '../styles/brand';
import { useSession } from './SessionContext';
import { emptyCompanyData, loadCompanyData, type CompanyData, type KnownMemberships } from './companyLoad';

export type { KnownMemberships } from './companyLoad';

export { hasPermission, type MemberRecord } from './companyRules';

export interface CompanyState extends CompanyData {
  setActiveBranch: (branch: Branch) => void;
  /** True while a load runs, and before the first one. */
  loading: boolean;
  /** Runs the whole load again; resolves when it ends. */
  reloadCompanyData: () => Promise<void>;
}

export const CompanyContext = createContext<CompanyState | null>(null);

/**
 * The signed-in user's company while the shell is shown. Loads are never cancelled: when two
 * overlap, each value ends as the last finished load set it. A load begun for an earlier user is
 * the exception: whatever it finds after the user changed is dropped, so one person's company
 * never appears to another on a shared device.
 */
export function CompanyProvider({ children, memberships = null }: { children?: ReactNode; memberships?: KnownMemberships | null }) {
  const { session } = useSession();
  const userId = session?.user.id ?? null;
  const [data, setData] = useState<CompanyData>(emptyCompanyData);
  const [running, setRunning] = useState(0);
  const [started, setStarted] = useState(false);
  const sessionRef = useRef(session);
  sessionRef.current = session;
  const userRef = useRef(userId);
  userRef.current = userId;
  const mounted = useRef(true);
  // The gate's read of the memberships, just made, serves the first load; reloads read again.
  const knownMemberships = useRef(memberships);

  const reloadCompanyData = useCallback(async () => {
    const current = sessionRef.current;
    const forUser = current?.user.id ?? null;
    const stillCurrent = () => mounted.current && userRef.current === forUser;
    setStarted(true);
    setRunning((n) => n + 1);
    const known = knownMemberships.current;
    knownMemberships.current = null;
    try {
      await loadCompanyData(
        current,
        {
          apply: (changes) => {
            if (stillCurrent()) setData((prev) => ({ ...prev, ...changes }));
          },
          paint: (color) => {
            if (stillCurrent()) applyBrandColor(color);
          },
        },
        known,
      );
    } finally {
      setRunning((n) => n - 1);
    }
  }, []);

  useEffect(() => {
    void reloadCompanyData();
  }, [userId, reloadCompanyData]);

  // The login and public screens after this one show the product's own colours.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearBrandColor();
    };
  }, []);

  const setActiveBranch = useCallback((branch: Branch) => setData((prev) => ({ ...prev, activeBranch: branch })), []);

  const value = useMemo<CompanyState>(
    () => ({ ...data, setActiveBranch, loading: !started || running > 0, reloadCompanyData }),
    [data, setActiveBranch, started, running, reloadCompanyData],
  );
  return <CompanyContext.Provider value={value}>{children}</CompanyContext.Provider>;
}

export function useCompany(): CompanyState {
  const value = useContext(CompanyContext);
  if (!value) throw new Error('useCompany se usa fuera de CompanyProvider');
  return value;
}
