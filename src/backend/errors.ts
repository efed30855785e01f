// The errors of backend calls, and how a failed reply of either API shape becomes one.

/** A failed call: the service's message (PostgreSQL's own text for database refusals) and its fields. */
export class BackendError extends Error {
  readonly details: string | null;
  readonly hint: string | null;
  readonly code: string | null;
  /** HTTP status of the reply; 0 when no reply arrived (network failure). */
  readonly status: number;
  /** The reply's Retry-After: seconds until the refused call may succeed; null when it gave none. */
  readonly retryAfterSeconds: number | null;

  constructor(
    message: string,
    fields: { details?: string | null; hint?: string | null; code?: string | null; status?: number; cause?: unknown; retryAfterSeconds?: number | null } = {},
  ) {
    super(message, fields.cause === undefined ? undefined : { cause: fields.cause });
    this.name = 'BackendError';
    this.details = fields.details ?? null;
    this.hint = fields.hint ?? null;
    this.code = fields.code ?? null;
    this.status = fields.status ?? 0;
    this.retryAfterSeconds = fields.retryAfterSeconds ?? null;
  }
}

/** The reply of a failed server function, kept so that its own `error` text can be shown. */
export interface FunctionReply {
  status: number;
  /** The reply's JSON, or its raw text when it is not JSON. */
  body: unknown;
}

export class FunctionsError extends BackendError {
  readonly context: FunctionReply;

  constructor(message: string, context: FunctionReply, code: string | null = null) {
    super(message, { status: context.status, code });
    this.name = 'FunctionsError';
    this.context = context;
  }
}

/** An HTTP reply: its status and its body, parsed as JSON when it is JSON. */
export interface Reply {
  status: number;
  body: unknown;
  retryAfterSeconds?: number;
}

function str(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The error of a failed reply, from either the data shape or the auth shape of the API. */
export function errorFromReply(reply: Reply): BackendError {
  const b = (reply.body && typeof reply.body === 'object' ? reply.body : {}) as Record<string, unknown>;
  const message =
    str(b.message) ?? str(b.msg) ?? str(b.error_description) ?? str(b.error) ?? (typeof reply.body === 'string' && reply.body.trim() ? reply.body.trim() : `HTTP ${reply.status}`);
  const code = str(b.code) ?? (str(b.message) || str(b.error_description) ? str(b.error) : null);
  return new BackendError(message, { details: str(b.details), hint: str(b.hint), code, status: reply.status, retryAfterSeconds: reply.retryAfterSeconds ?? null });
}

/** A refused renewal reads as an expired session wherever the service's wording says otherwise. */
export function refusedRefreshError(error: BackendError): BackendError {
  const message = /refresh token/i.test(error.message) ? error.message : `Invalid Refresh Token: ${error.message}`;
  return new BackendError(message, { details: error.details, hint: error.hint, code: error.code, status: error.status });
}
