import { toUserMessage } from '../backend/messages';

// What a failed action of these screens tells the user: the translated refusal, or the action's
// own fallback sentence when the service answered in a database's own (English) words that the
// shared table does not translate, or found no row to change (a write that row-level security
// skipped: "not found" would mislead, the action simply did not happen). A procedure's refusal
// (P0001) and the service's other texts are Spanish sentences and stand as they are.

const DATABASE_CODE = /^(?!ZV)[0-9A-Z]{5}$/;
const NOTHING_CHANGED = 'ZV406';

export function actionMessage(error: unknown, fallback: string): string {
  const message = toUserMessage(error, fallback);
  const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  const raw = error && typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
  if (code === NOTHING_CHANGED) return fallback;
  if (typeof code === 'string' && DATABASE_CODE.test(code) && code !== 'P0001' && code !== '42501' && message === raw) return fallback;
  return message;
}
