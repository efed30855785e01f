// Sending the outbox: the user's waiting sales, oldest first, each with its own request id, so a
// sale whose answer was lost is answered with its first recording and never recorded twice. Only
// one tab or window of the device sends a user's outbox at a time (Web Locks). A failure of the
// connection stops the round and leaves the sale waiting; a refusal by the server keeps the sale
// as refused, with the server's reason, and the round goes on with the next one.

import { log } from '../../backend/log';
import { toUserMessage } from '../../backend/messages';
import { announceOutboxChange } from '../../offline/changes';
import { listOutbox, removeFromOutbox, updateOutbox, type OutboxRecord } from '../../offline/localDb';
import { isWorthRetrying } from '../../offline/network';
import type { RecordSaleParams } from '../cart';
import { recordLoyaltySale, recordSale, type RecordedSale } from '../sales';

/** A sent sale stays on the device this long, so its provisional ticket can be matched. */
export const SENT_KEPT_MS = 3 * 24 * 60 * 60 * 1000;

export const REFUSED_FALLBACK = 'El servidor no aceptó la venta.';

export interface SyncOperations {
  recordSale(params: RecordSaleParams & { p_made_at: string }): Promise<RecordedSale>;
  /** The customer's loyalty accrual, as after a sale recorded online (counted once per sale). */
  recordLoyaltySale(saleId: string): Promise<void>;
  now(): number;
}

const defaultOperations: SyncOperations = { recordSale, recordLoyaltySale, now: () => Date.now() };

export interface SyncRound {
  /** Another tab or window was already sending this user's sales. */
  busy: boolean;
  sent: number;
  refused: number;
  /** Still waiting after the round (the connection failed, or the round had nothing to do). */
  waiting: number;
}

// Where the browser has no Web Locks (older ones, test environments), one page's rounds still
// follow each other; two tabs of such a browser may overlap, and the request ids keep that safe.
const pageLocks = new Map<string, Promise<unknown>>();

async function withLock<T>(name: string, run: () => Promise<T>): Promise<T | null> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (locks?.request) {
    return locks.request(name, { ifAvailable: true }, async (lock) => (lock ? run() : null));
  }
  if (pageLocks.has(name)) return null;
  const running = run();
  pageLocks.set(name, running);
  try {
    return await running;
  } finally {
    pageLocks.delete(name);
  }
}

/** The lock one user's sending holds; tests hold it to stand for another tab. */
export const syncLockName = (userId: string): string => `zivo-outbox-sync:${userId}`;

/** One round of sending the outbox of `userId`. Never rejects. */
export async function syncOutbox(userId: string, ops: SyncOperations = defaultOperations): Promise<SyncRound> {
  const round = await withLock(syncLockName(userId), () => sendWaiting(userId, ops)).catch((err: unknown) => {
    log.error('Error al enviar las ventas pendientes:', err);
    return { busy: false, sent: 0, refused: 0, waiting: -1 } satisfies SyncRound;
  });
  return round ?? { busy: true, sent: 0, refused: 0, waiting: -1 };
}

async function sendWaiting(userId: string, ops: SyncOperations): Promise<SyncRound> {
  const round: SyncRound = { busy: false, sent: 0, refused: 0, waiting: 0 };
  const all = await listOutbox({ userId });
  await pruneSent(all, ops.now());
  const waiting = all.filter((r) => r.state === 'pending');
  for (const [i, record] of waiting.entries()) {
    const params = { ...(record.params as unknown as RecordSaleParams), p_made_at: record.madeAt };
    let answer: RecordedSale;
    try {
      answer = await ops.recordSale(params);
    } catch (err) {
      if (isWorthRetrying(err)) {
        await updateOutbox(record.requestId, (r) => ({ ...r, attempts: r.attempts + 1 }));
        round.waiting = waiting.length - i;
        announceOutboxChange();
        return round;
      }
      const reason = toUserMessage(err, REFUSED_FALLBACK) || REFUSED_FALLBACK;
      await updateOutbox(record.requestId, (r) => ({ ...r, state: 'refused', reason }));
      round.refused++;
      announceOutboxChange();
      continue;
    }
    await updateOutbox(record.requestId, (r) => ({
      ...r,
      state: 'sent',
      ticketNo: answer.ticket_no,
      saleId: answer.sale_id,
      sentAt: new Date(ops.now()).toISOString(),
      reason: undefined,
    }));
    round.sent++;
    announceOutboxChange();
    if (params.p_customer_id) {
      await ops.recordLoyaltySale(answer.sale_id).catch((err: unknown) => log.error('Error al registrar la lealtad de la venta:', err));
    }
  }
  return round;
}

async function pruneSent(records: OutboxRecord[], now: number): Promise<void> {
  for (const r of records) {
    if (r.state === 'sent' && r.sentAt && now - Date.parse(r.sentAt) > SENT_KEPT_MS) await removeFromOutbox(r.requestId);
  }
}
