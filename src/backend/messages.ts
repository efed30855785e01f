// Backend failures become Spanish sentences for the user. The rows are tried in order and match
// when the error text contains one of their phrases, regardless of case; an unknown text is shown
// as it is, because procedures refuse in Spanish sentences meant for the user.

const messageTable: ReadonlyArray<{ phrases: readonly string[]; message: string }> = [
  {
    phrases: ['failed to fetch', 'networkerror', 'network request failed', 'load failed'],
    message: 'Sin conexión con el servidor. Revisa tu internet e intenta de nuevo.',
  },
  { phrases: ['row-level security', 'permission denied'], message: 'No tienes permiso para esta acción' },
  { phrases: ['jwt expired', 'invalid jwt', 'refresh token'], message: 'Tu sesión expiró. Vuelve a iniciar sesión.' },
  { phrases: ['duplicate key value'], message: 'Ese registro ya existe.' },
  { phrases: ['violates foreign key constraint'], message: 'No se puede completar: hay registros relacionados.' },
];

export const DEFAULT_FALLBACK_MESSAGE = 'Ocurrió un error inesperado.';

/** A network failure while the browser knows it is offline: what still works, said plainly. */
export const OFFLINE_MESSAGE =
  'Sin conexión a internet: esta acción necesita conexión. Las ventas en efectivo, tarjeta y transferencia se pueden seguir cobrando y se envían solas cuando vuelva internet.';

function browserKnowsOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object') {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return '';
}

export function toUserMessage(error: unknown, fallback: string = DEFAULT_FALLBACK_MESSAGE): string {
  const text = errorText(error);
  if (!text) return fallback;
  const lower = text.toLowerCase();
  for (const row of messageTable) {
    if (row.phrases.some((p) => lower.includes(p))) return row === messageTable[0] && browserKnowsOffline() ? OFFLINE_MESSAGE : row.message;
  }
  return text;
}

/**
 * The error to throw after a failed server-function call: the function's own `error` text when its
 * reply carries one, so that the user reads the function's words rather than a status line.
 * The reply travels in the failure's `context` (see FunctionsError): its `body` is the parsed JSON
 * or the raw text of the reply.
 */
export function serverFunctionError(failure: unknown): Error {
  const reply = failure && typeof failure === 'object' ? (failure as { context?: unknown }).context : undefined;
  const replyError = errorFieldOf(reply);
  if (replyError) return new Error(replyError);
  if (failure instanceof Error) return failure;
  return new Error('Error inesperado');
}

function errorFieldOf(reply: unknown): string | null {
  if (!reply || typeof reply !== 'object') return null;
  let body: unknown = (reply as { body?: unknown }).body;
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body);
    } catch {
      return null;
    }
  }
  if (!body || typeof body !== 'object') return null;
  const error = (body as { error?: unknown }).error;
  return typeof error === 'string' && error !== '' ? error : null;
}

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
