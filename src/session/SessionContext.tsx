import { createContext, useContext, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { Session } from '../backend/client';
import * as auth from './auth';
import { createSessionHolder, type SessionSource } from './sessionHolder';

export interface SessionState {
  session: Session | null;
  loading: boolean;
  passwordRecovery: boolean;
  finishPasswordRecovery: () => void;
}

export const SessionContext = createContext<SessionState | null>(null);

export interface SessionProviderProps {
  /**
   * Whether the page was opened from a password-reset link, read from the fragment at start-up
   * before the backend client removed the link's parameters from the address.
   */
  initialPasswordRecovery: boolean;
  /** Where the session comes from; the authentication service by default. */
  source?: SessionSource;
  children?: ReactNode;
}

/** Holds the session for the whole run, above the router. */
export function SessionProvider({ initialPasswordRecovery, source, children }: SessionProviderProps) {
  const [holder] = useState(() => createSessionHolder(source ?? { getSession: auth.getSession, onAuthStateChange: auth.onAuthStateChange }, initialPasswordRecovery));
  useEffect(() => holder.start(), [holder]);
  const snapshot = useSyncExternalStore(holder.subscribe, holder.getSnapshot, holder.getSnapshot);
  const value = useMemo<SessionState>(() => ({ ...snapshot, finishPasswordRecovery: holder.finishPasswordRecovery }), [snapshot, holder]);
  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}

export function useSession(): SessionState {
  const value = useContext(SessionContext);
  if (!value) throw new Error('useSession se usa fuera de SessionProvider');
  return value;
}
