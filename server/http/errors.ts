/** A refusal with the data API's error shape: {message, details, hint, code}. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code: string = 'ZV400',
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }
}

/** An authentication refusal with the auth endpoints' shape. */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

export function authErrorBody(err: AuthError) {
  return { error: err.error, error_description: err.message, msg: err.message, message: err.message };
}

interface PgLikeError {
  code?: string;
  message?: string;
  detail?: string;
  hint?: string;
}

// SQLSTATE classes that are the caller's fault rather than the server's.
const clientStates: Record<string, number> = {
  '23505': 409, // unique_violation
  '23503': 409, // foreign_key_violation
  '23502': 400,
  '23514': 400,
  '22P02': 400, // invalid_text_representation
  '22003': 400,
  '22007': 400,
  '22008': 400,
  '22023': 400,
  '42501': 403, // insufficient_privilege (grants and row-level security)
  P0001: 400, // a procedure's own refusal
  P0002: 404,
  '57014': 504, // statement timeout
  '40001': 409,
  '40P01': 409,
  ZV429: 429, // an anonymous client's call allowance is used up
};

/** Turns a database error into the wire shape, keeping PostgreSQL's own text. */
export function databaseErrorResponse(err: unknown): { status: number; body: Record<string, unknown> } | null {
  const e = err as PgLikeError;
  if (!e || typeof e.code !== 'string' || !/^[0-9A-Z]{5}$/.test(e.code)) return null;
  const status = clientStates[e.code] ?? (e.code.startsWith('22') ? 400 : 500);
  return {
    status,
    body: {
      message: status === 500 ? 'Error interno del servidor' : (e.message ?? ''),
      details: status === 500 ? null : (e.detail ?? null),
      hint: status === 500 ? null : (e.hint ?? null),
      code: e.code,
    },
  };
}
