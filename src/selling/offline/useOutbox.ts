import { useEffect, useState, useSyncExternalStore } from 'react';
import { onOutboxChange } from '../../offline/changes';
import { listOutbox, type OutboxRecord } from '../../offline/localDb';
import { browserOnline } from '../../offline/network';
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
    let scheduled: number | null = null;
    const load = () =>
      void listOutbox({ userId: userId ?? undefined, companyId: companyId ?? undefined }).then((rows) => {
        if (live) setRecords(rows);
      });
    load();
    // A sync round announces every sale it sends; one read answers a burst of them.
    const stop = onOutboxChange(() => {
      if (scheduled !== null) return;
      scheduled = window.setTimeout(() => {
        scheduled = null;
        load();
      }, 100);
    });
    return () => {
      live = false;
      if (scheduled !== null) window.clearTimeout(scheduled);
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
  return useSyncExternalStore(
    subscribeOnline,
    () => navigator.onLine !== false,
    () => true,
  );
}

/** The wait before the next round after one that stopped on a failed send: 1 s, doubling, at most SYNC_EVERY_MS. */
export function retryDelay(failedRounds: number): number {
  return Math.min(SYNC_EVERY_MS, 1000 * 2 ** Math.max(0, failedRounds - 1));
}

/**
 * Sends the user's waiting sales whenever there is a chance the connection is back: at start,
 * when the browser says it is online, when the program comes to the front, and while sales are
 * waiting, again after a round that stopped (soon at first, then less often).
 */
export function useOutboxSync(userId: string | null, pending: number): void {
  const [failedRounds, setFailedRounds] = useState(0);
  const [rounds, setRounds] = useState(0);

  useEffect(() => {
    if (!userId) return;
    let live = true;
    const run = () =>
      void syncOutbox(userId).then((round) => {
        if (!live || round.busy) return;
        // A round that sent something before it stopped keeps the next one close behind.
        setFailedRounds((n) => (round.waiting > 0 ? (round.sent > 0 ? 1 : n + 1) : 0));
      });
    run();
    const onOnline = () => {
      setFailedRounds(0);
      run();
    };
    const onVisible = () => {
      if (document.visibilityState === 'visible') run();
    };
    window.addEventListener('online', onOnline);
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      live = false;
      window.removeEventListener('online', onOnline);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [userId, rounds]);

  useEffect(() => {
    if (!userId || pending === 0) return;
    const wait = failedRounds > 0 && browserOnline() ? retryDelay(failedRounds) : SYNC_EVERY_MS;
    const timer = window.setTimeout(() => setRounds((n) => n + 1), wait);
    return () => window.clearTimeout(timer);
  }, [userId, pending, failedRounds, rounds]);
}
