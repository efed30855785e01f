// The device's own database (IndexedDB through `idb`): the copies the counter opens from without
// a connection, and the outbox of sales waiting to be sent. Everything survives a reload, a closed
// tab and a browser restart. Without IndexedDB (a private window of some browsers, a test without
// it) every read finds nothing and a write fails, which the callers report.

import { openDB, type DBSchema, type IDBPDatabase } from 'idb';

export const LOCAL_DB_NAME = 'zivo-offline';

/** One sale kept on the device until the server has recorded it (or it is discarded). */
export interface OutboxRecord {
  /** The sale's request id: every send of the sale carries it, so the server records it once. */
  requestId: string;
  /** The device's own number of the sale, shown on the provisional ticket ("P-12"). */
  localNo: number;
  /** The signed-in user who made it; only that user's session sends it. */
  userId: string;
  companyId: string;
  branchId: string;
  /** ISO moment the sale was made, on the device's clock. */
  madeAt: string;
  state: 'pending' | 'sent' | 'refused';
  /** What record_sale needs, exactly as the counter built it (the request id included). */
  params: Record<string, unknown> & { p_request_id: string; p_company: string; p_branch: string };
  /** What the provisional ticket and the history show. */
  display: OutboxDisplay;
  /** The server's refusal, for a refused sale. */
  reason?: string;
  /** The real ticket and sale once recorded. */
  ticketNo?: number;
  saleId?: string;
  sentAt?: string;
  /** Sends that failed for want of a connection. */
  attempts: number;
}

export interface OutboxDisplay {
  total: number;
  /** The order's discount (absent in sales kept before it was recorded here). */
  discount?: number;
  paymentMethod: string;
  customerName: string | null;
  employeeName: string | null;
  /** `soldByWeight` is absent in sales kept before it was recorded here. */
  lines: { productId: string; name: string; quantity: number; unitPrice: number; subtotal: number; soldByWeight?: boolean }[];
  /** The change handed over, when cash above the total was typed. */
  change: number | null;
}

interface CopyRecord {
  key: string;
  value: unknown;
  savedAt: string;
}

interface LocalSchema extends DBSchema {
  copies: { key: string; value: CopyRecord };
  outbox: { key: string; value: OutboxRecord; indexes: { byUser: string; byCompany: string } };
  counters: { key: string; value: { key: string; next: number } };
}

let opening: Promise<IDBPDatabase<LocalSchema>> | null = null;

/** The open database, opened once per page. */
export function localDb(): Promise<IDBPDatabase<LocalSchema>> {
  if (!opening) {
    if (typeof indexedDB === 'undefined') return Promise.reject(new Error('Este navegador no guarda datos sin conexión.'));
    opening = openDB<LocalSchema>(LOCAL_DB_NAME, 1, {
      upgrade(db) {
        db.createObjectStore('copies', { keyPath: 'key' });
        const outbox = db.createObjectStore('outbox', { keyPath: 'requestId' });
        outbox.createIndex('byUser', 'userId');
        outbox.createIndex('byCompany', 'companyId');
        db.createObjectStore('counters', { keyPath: 'key' });
      },
      blocking() {
        // A newer version of the program wants the database: let it have it at once.
        void opening?.then((db) => db.close());
        opening = null;
      },
    });
    opening.catch(() => {
      opening = null;
    });
  }
  return opening;
}

/** Forgets the open database (tests that delete it between cases). */
export async function closeLocalDb(): Promise<void> {
  const pending = opening;
  opening = null;
  if (pending) (await pending.catch(() => null))?.close();
}

// --- Copies ------------------------------------------------------------------------------------

/** The copy kept under `key`, or null (none, or the database cannot be opened). */
export async function readCopy<T>(key: string): Promise<{ value: T; savedAt: string } | null> {
  try {
    const record = await (await localDb()).get('copies', key);
    return record ? { value: record.value as T, savedAt: record.savedAt } : null;
  } catch {
    return null;
  }
}

/** Keeps `value` under `key`; a failure only means there is no copy to open from next time. */
export async function writeCopy(key: string, value: unknown): Promise<void> {
  try {
    await (await localDb()).put('copies', { key, value, savedAt: new Date().toISOString() });
  } catch {
    // Without a copy the counter needs the connection to open, as before.
  }
}

export async function removeCopy(key: string): Promise<void> {
  try {
    await (await localDb()).delete('copies', key);
  } catch {
    // Nothing kept, nothing to remove.
  }
}

// --- Outbox ------------------------------------------------------------------------------------

/**
 * Adds a sale, numbering it with the device's next local number in the same transaction, so two
 * tabs queueing at once never share a number. Raises when the database cannot be written: the
 * sale is then not kept and the caller must say so.
 */
export async function addToOutbox(record: Omit<OutboxRecord, 'localNo'>): Promise<OutboxRecord> {
  const db = await localDb();
  const tx = db.transaction(['outbox', 'counters'], 'readwrite');
  const existing = await tx.objectStore('outbox').get(record.requestId);
  if (existing) {
    await tx.done;
    return existing;
  }
  const counter = (await tx.objectStore('counters').get('localNo')) ?? { key: 'localNo', next: 1 };
  const stored: OutboxRecord = { ...record, localNo: counter.next };
  await tx.objectStore('counters').put({ key: 'localNo', next: counter.next + 1 });
  await tx.objectStore('outbox').add(stored);
  await tx.done;
  return stored;
}

/** The sales of one user (or of a company), oldest first. */
export async function listOutbox(filter: { userId?: string; companyId?: string } = {}): Promise<OutboxRecord[]> {
  let rows: OutboxRecord[];
  try {
    const db = await localDb();
    if (filter.userId) rows = await db.getAllFromIndex('outbox', 'byUser', filter.userId);
    else if (filter.companyId) rows = await db.getAllFromIndex('outbox', 'byCompany', filter.companyId);
    else rows = await db.getAll('outbox');
  } catch {
    return [];
  }
  return rows.filter((r) => (!filter.companyId || r.companyId === filter.companyId) && (!filter.userId || r.userId === filter.userId)).sort((a, b) => a.localNo - b.localNo);
}

export async function getOutboxRecord(requestId: string): Promise<OutboxRecord | null> {
  return (await (await localDb()).get('outbox', requestId)) ?? null;
}

/** Changes one sale in a single transaction; answers the sale as stored, or null when it is gone. */
export async function updateOutbox(requestId: string, change: (r: OutboxRecord) => OutboxRecord): Promise<OutboxRecord | null> {
  const db = await localDb();
  const tx = db.transaction('outbox', 'readwrite');
  const current = await tx.store.get(requestId);
  if (!current) {
    await tx.done;
    return null;
  }
  const next = change(current);
  await tx.store.put(next);
  await tx.done;
  return next;
}

export async function removeFromOutbox(requestId: string): Promise<void> {
  await (await localDb()).delete('outbox', requestId);
}

/**
 * Puts `next` in the place of the sale `requestId` in one transaction, keeping its local number
 * (a refused sale recorded again under a new request id). Answers the new record, or null when
 * the old one is gone (another tab discarded or replaced it first).
 */
export async function replaceInOutbox(requestId: string, next: (old: OutboxRecord) => OutboxRecord): Promise<OutboxRecord | null> {
  const db = await localDb();
  const tx = db.transaction('outbox', 'readwrite');
  const old = await tx.store.get(requestId);
  if (!old) {
    await tx.done;
    return null;
  }
  const stored = { ...next(old), localNo: old.localNo };
  await tx.store.delete(requestId);
  await tx.store.add(stored);
  await tx.done;
  return stored;
}
