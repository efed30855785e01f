import { useEffect, useState, useSyncExternalStore } from 'react';
import { onOutboxChange } from '../../offline/changes';
import { listOutbox, type OutboxRecord } from '../../offline/localDb';
import { syncOutbox } from './sync';

// The outbox as a screen shows it, and the rounds that send it: when the shell starts, when the
// browser says the connection is back, when the program comes to the front, and every
// SYNC_EVERY_MS while sales are waiting.

export const SYNC_EVERY_MS = 15_000;

export interface OutboxCounts {
  pending: number;
  refused: number;
}

/** The device's kept sales of one user (or, with `companyId`, of every user of that company). */
export function useOutboxRecords(filter: { userId?: string | null; companyId?: string | null }): OutboxRecord[] | null {
  const [records, setRecords] = useState<OutboxRecord[] | null>(null);
  const { userId, companyId } = filter;
  useEffect(() => {
    if (!userId && !companyId) {
      setRecords([]);
      return;
    }
    let live = true;
    const load = () =>
      void listOutbox({ userId: userId ?? undefined, companyId: companyId ?? undefined }).then((rows) => {
        if (live) setRecords(rows);
      });
    load();
    const stop = onOutboxChange(load);
    return () => {
      live = false;
      stop();
    };
  }, [userId, companyId]);
  return records;
}

export function countsOf(records: OutboxRecord[] | null): OutboxCounts {
  const rows = records ?? [];
  return { pending: rows.filter((r) => r.state === 'pending').length, refused: rows.filter((r) => r.state === 'refused').length };
}

function subscribeOnline(onChange: () => void) {
  window.addEventListener('online', onChange);
  window.addEventListener('offline', onChange);
  return () => {
    window.removeEventListener('online', onChange);
    window.removeEventListener('offline', onChange);
  };
}

/** What the browser believes of its connection. */
export function useBrowserOnline(): boolean {
  return useSyncExternalStore(subscribeOnline, () => navigator.onLine !== false, () => true);
}

/** Sends the user's waiting sales whenever there is a chance the connection is back. */
export function useOutboxSync(userId: string | null, pending: number): void {
  useEffect(() => {
    if (!userId) return;
    const run = () => void syncOutbox(userId);
    run();
    const onVisible = () => {
      if (document.visibilityState === 'visible') run();
    };
    window.addEventListener('online', run);
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      window.removeEventListener('online', run);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [userId]);

  useEffect(() => {
    if (!userId || pending === 0) return;
    const timer = window.setInterval(() => void syncOutbox(userId), SYNC_EVERY_MS);
    return () => window.clearInterval(timer);
  }, [userId, pending]);
}
