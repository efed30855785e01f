// Telling a failure of the connection from a refusal by the server.

/** Statuses after which the same request may succeed later: no answer, a gateway or a busy server. */
const RETRY_STATUSES = new Set([0, 408, 429, 502, 503, 504]);

function statusOf(error: unknown): number | null {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : null;
}

/**
 * The request never got an answer from the service (no connection, the answer was lost, the
 * gateway could not reach it). Such a request may or may not have been carried out.
 */
export function isNetworkFailure(error: unknown): boolean {
  const status = statusOf(error);
  if (status !== null) return status === 0 || status === 502 || status === 503 || status === 504;
  // A fetch that failed before the backend client wrapped it.
  return error instanceof TypeError;
}

/**
 * Sending the same request again later may succeed: a network failure, a busy server, an expired
 * session (the cashier signs in again) or a fault of the server itself. Anything else is the
 * server's answer to the request and will not change by sending it again.
 */
export function isWorthRetrying(error: unknown): boolean {
  if (isNetworkFailure(error)) return true;
  const status = statusOf(error);
  return status !== null && (RETRY_STATUSES.has(status) || status === 401 || status >= 500);
}

/** What the browser believes of its connection; true where it cannot tell. */
export function browserOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}
