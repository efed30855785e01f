import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AuthErrorBody, DataErrorBody, FunctionErrorBody } from '../shared/wire.js';
import type { ServerContext } from './context.js';

// Every refusal the server gives, and the one Fastify error handler that sends it. Handlers and
// the code below them throw a ServerError (or let a database error through); the handler picks
// the wire shape by the route family the request reached:
//   auth       /api/auth/*       {error: code, error_description, msg, message}
//   functions  /api/functions/*  {error: sentence}
//   data       everything else   {message, details, hint, code}
// The texts below are matched by the client's message tables: change none of them lightly.

export type Family = 'auth' | 'data' | 'functions';

export class ServerError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Stable: the auth family's `error`, the data family's `code`. */
    readonly code: string = 'ZV400',
    readonly details: string | null = null,
    readonly hint: string | null = null,
    /** Sent in this family's shape whatever the route (a refusal made before any route's own rules). */
    readonly family: Family | null = null,
    /** Seconds until the refused request may succeed, sent as Retry-After. */
    readonly retryAfterSeconds: number | null = null,
  ) {
    super(message);
  }
}

/** A refusal of a server function: its status and the Spanish sentence the owner sees. */
export class FunctionError extends ServerError {
  constructor(status: number, message: string) {
    super(status, message, `ZV${status}`);
  }
}

// --- Authentication ---------------------------------------------------------------------------

const auth = (status: number, code: string, message: string) => new ServerError(status, message, code);

export const invalidCredentials = () => auth(400, 'invalid_credentials', 'Invalid login credentials');
export const emailNotConfirmed = () => auth(400, 'email_not_confirmed', 'Email not confirmed');
export const userAlreadyExists = () => auth(400, 'user_already_exists', 'User already registered');
export const weakPassword = () => auth(422, 'weak_password', 'Password should be at least 8 characters');
export const invalidEmail = () => auth(400, 'validation_failed', 'Unable to validate email address: invalid format');
export const unsupportedLinkType = () => auth(400, 'validation_failed', 'Unsupported type');
export const unsupportedGrant = () => auth(400, 'unsupported_grant_type', 'Unsupported grant type');
export const invalidAuthBody = (place: string, problem: string) => auth(400, 'validation_failed', `Invalid request body: ${place || 'body'} ${problem}`);
export const tooManyMails = () => auth(429, 'over_email_send_rate_limit', 'For security purposes, you can only request this after 60 seconds');
/** A sign-in held back by the attempt limits; `retryAfterSeconds` is the real wait. */
export const tooManyRequests = (retryAfterSeconds: number | null = null) => new ServerError(429, 'Too many requests', 'over_request_rate_limit', null, null, null, retryAfterSeconds);
export const invalidJwt = () => auth(401, 'bad_jwt', 'Invalid JWT');
export const jwtExpired = () => auth(401, 'bad_jwt', 'JWT expired');
export const refreshTokenNotFound = () => auth(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
export const sessionRevoked = () => auth(400, 'session_not_found', 'Invalid Refresh Token: Session Revoked');
export const refreshTokenReused = () => auth(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
export const mailNotSent = (message: string) => auth(500, 'unexpected_failure', message);

// --- Data API and the HTTP edge ---------------------------------------------------------------

export const badRequest = (message: string) => new ServerError(400, message, 'ZV400');
export const rowCountMismatch = (n: number) =>
  new ServerError(
    406,
    n === 0 ? 'No se encontró el registro solicitado.' : 'Se esperaba un solo registro y se encontraron varios.',
    'ZV406',
    n === 0 ? 'El resultado tiene 0 filas.' : 'El resultado tiene más de una fila.',
  );
export const unknownRoute = () => new ServerError(404, 'Ruta de la API desconocida', 'ZV404');
// Checked before the request reaches a route, so it has one shape everywhere.
export const missingPublicKey = () => new ServerError(401, 'Falta la clave pública o no es válida', 'ZV401', null, null, 'data');
export const bodyTooLarge = () => new ServerError(413, 'El cuerpo de la solicitud es demasiado grande', 'ZV413');
export const bodyTooDeep = (max: number) => new ServerError(400, `El cuerpo de la solicitud anida más de ${max} niveles.`, 'ZV400');
const internal = () => new ServerError(500, 'Error interno del servidor', 'ZV500');

// --- Server functions -------------------------------------------------------------------------

export const unknownFunction = () => new FunctionError(404, 'Función desconocida.');
export const signInRequired = () => new FunctionError(401, 'Inicia sesión para continuar.');
export const invalidFunctionBody = () => new FunctionError(400, 'Solicitud no válida.');
const FUNCTION_FAILED = 'No se pudo completar la operación. Intenta de nuevo.';

// --- Database refusals ------------------------------------------------------------------------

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
  '54000': 400, // program_limit_exceeded: a read past the data API's bounds
  P0002: 404,
  '57014': 504, // statement timeout
  '40001': 409,
  '40P01': 409,
  ZV429: 429, // an anonymous client's call allowance is used up
};

// PostgreSQL's own words for input it cannot store, said in the caller's language. Only the
// database's own errors carry these states: the procedures refuse with P0001 or 22023.
const spanishStates: Record<string, string> = {
  '22003': 'Un número es demasiado grande o no es válido para este campo.', // numeric_value_out_of_range
  '22021': 'El texto contiene un carácter no permitido (el carácter nulo).', // character_not_in_repertoire
  '22P05': 'El texto contiene un carácter no permitido (el carácter nulo).', // untranslatable_character
};

// Checks whose refusal the user can act on, in the user's words (by the constraint's name).
const spanishChecks: Record<string, string> = {
  companies_name_visible: 'Escribe el nombre: uno hecho solo de espacios o caracteres invisibles no cuenta.',
  branches_name_visible: 'Escribe el nombre: uno hecho solo de espacios o caracteres invisibles no cuenta.',
  registers_name_visible: 'Escribe el nombre: uno hecho solo de espacios o caracteres invisibles no cuenta.',
  suppliers_name_visible: 'Escribe el nombre: uno hecho solo de espacios o caracteres invisibles no cuenta.',
  products_name_visible: 'Escribe el nombre: uno hecho solo de espacios o caracteres invisibles no cuenta.',
  customers_name_visible: 'Escribe el nombre: uno hecho solo de espacios o caracteres invisibles no cuenta.',
  loyalty_settings_amount_per_stamp_check: 'El monto por sello debe ser un número mayor que cero.',
  loyalty_settings_amount_per_stamp_number: 'El monto por sello debe ser un número mayor que cero.',
  loyalty_settings_reward_value_number: 'El valor del premio debe ser un número de cero o más.',
  loyalty_settings_cashback_percentage_check: 'El porcentaje de cashback debe estar entre 0 y 100.',
  company_settings_logo_size: 'El logo debe ser una imagen PNG de hasta 16,384 píxeles por lado y 40 megapíxeles.',
};

interface PgLikeError {
  code?: string;
  constraint?: string;
  message?: string;
  detail?: string;
  hint?: string;
}

/** A database error as a refusal that keeps PostgreSQL's own text, or null for any other error. */
export function databaseRefusal(err: unknown, family: Family): ServerError | null {
  const e = err as PgLikeError;
  if (!e || typeof e.code !== 'string' || !/^[0-9A-Z]{5}$/.test(e.code)) return null;
  let status = clientStates[e.code] ?? (e.code.startsWith('22') ? 400 : 500);
  // A server function passes on a procedure's own sentence and nothing else of the database's.
  if (family === 'functions' && e.code !== 'P0001') status = 500;
  if (status >= 500) return new ServerError(status, 'Error interno del servidor', e.code);
  const spanish = spanishStates[e.code] ?? (e.code === '23514' && e.constraint ? spanishChecks[e.constraint] : undefined);
  if (spanish) return new ServerError(status, spanish, e.code);
  return new ServerError(status, e.message ?? '', e.code, e.detail ?? null, e.hint ?? null);
}

// --- Schema failures --------------------------------------------------------------------------

/** Where a request failed its route's schema, in terms the route's own refusal texts use. */
export interface SchemaFailure {
  /** The place, array positions as "*": "filters.*.op"; "" is the whole body (or query). */
  path: string;
  /** What the request has there (undefined where something required is missing). */
  value: unknown;
  /** The object or list holding that place. */
  parent: unknown;
  /** A key the schema does not allow, when that is what failed. */
  unknownKey?: string;
  /** The schema's own words for the problem ("must be string"). */
  problem: string;
}

/** A route's translation of a schema failure into the refusal its callers know. */
export type Refuse = (failure: SchemaFailure, request: FastifyRequest) => ServerError;

declare module 'fastify' {
  interface FastifyContextConfig {
    refuse?: Refuse;
  }
}

interface SchemaError {
  instancePath: string;
  keyword: string;
  params: Record<string, unknown>;
  message?: string;
}

/**
 * The most telling of the validator's errors: the deepest place, and there a missing or unknown
 * key over a wrong type (a value that may be an object or a list fails both, at the same depth).
 */
export function schemaFailure(errors: readonly SchemaError[], data: unknown): SchemaFailure {
  let best: { steps: string[]; unknownKey?: string; rank: number; problem: string } | null = null;
  for (const e of errors) {
    if (e.keyword === 'anyOf') continue;
    const steps =
      e.instancePath === ''
        ? []
        : e.instancePath
            .slice(1)
            .split('/')
            .map((s) => s.replace(/~1/g, '/').replace(/~0/g, '~'));
    let unknownKey: string | undefined;
    if (e.keyword === 'required' && typeof e.params.missingProperty === 'string') steps.push(e.params.missingProperty);
    if (e.keyword === 'additionalProperties' && typeof e.params.additionalProperty === 'string') unknownKey = e.params.additionalProperty;
    const rank = steps.length * 2 + (e.keyword === 'type' ? 0 : 1);
    if (!best || rank > best.rank) best = { steps, unknownKey, rank, problem: e.message ?? 'is not valid' };
  }
  const steps = best?.steps ?? [];
  const labels: string[] = [];
  let parent: unknown = undefined;
  let value: unknown = data;
  for (const step of steps) {
    labels.push(Array.isArray(value) && /^\d+$/.test(step) ? '*' : step);
    parent = value;
    value = value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[step] : undefined;
  }
  return {
    path: labels.join('.'),
    value,
    parent,
    unknownKey: best?.unknownKey,
    problem: best?.problem ?? 'is not valid',
  };
}

// --- The handler ------------------------------------------------------------------------------

export function familyOf(request: FastifyRequest): Family {
  const route = request.routeOptions.url ?? request.url;
  if (route.startsWith('/api/auth/')) return 'auth';
  if (route.startsWith('/api/functions/')) return 'functions';
  return 'data';
}

function asServerError(err: unknown, request: FastifyRequest, family: Family, log: ServerContext['log']): ServerError {
  if (err instanceof ServerError) return err;
  const e = err as { statusCode?: number; code?: string; message?: string; validation?: SchemaError[]; validationContext?: string };
  if (Array.isArray(e.validation)) {
    const data = e.validationContext === 'querystring' ? request.query : e.validationContext === 'params' ? request.params : request.body;
    const failure = schemaFailure(e.validation, data);
    const refuse = request.routeOptions.config.refuse;
    if (refuse) return refuse(failure, request);
    if (family === 'functions') return invalidFunctionBody();
    return family === 'auth' ? invalidAuthBody(failure.path, failure.problem) : badRequest(`Solicitud no válida: ${failure.path || 'el cuerpo'} ${failure.problem}.`);
  }
  const fromDb = databaseRefusal(err, family);
  if (fromDb) {
    if (fromDb.status >= 500) log.error(`database error ${e.code}: ${e.message}`);
    return fromDb;
  }
  if (e.statusCode === 413 || e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return bodyTooLarge();
  if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
    if (family === 'functions') return invalidFunctionBody();
    return new ServerError(e.statusCode, e.message ?? 'Solicitud no válida', 'ZV400');
  }
  log.error(`unexpected error: ${(err as Error)?.stack ?? String(err)}`);
  return internal();
}

function render(family: Family, err: ServerError): AuthErrorBody | DataErrorBody | FunctionErrorBody {
  // A function's own 5xx sentence (a provider that did not answer) is meant for the user; other
  // server errors say nothing of the inside.
  if (family === 'functions') return { error: err.status >= 500 && !(err instanceof FunctionError) ? FUNCTION_FAILED : err.message };
  if (family === 'auth') return { error: err.code, error_description: err.message, msg: err.message, message: err.message };
  return { message: err.message, details: err.details, hint: err.hint, code: err.code };
}

/** The application's one error handler. */
export function errorHandler(log: ServerContext['log']) {
  return (err: unknown, request: FastifyRequest, reply: FastifyReply) => {
    const routeFamily = familyOf(request);
    const refusal = asServerError(err, request, routeFamily, log);
    if (refusal.retryAfterSeconds !== null) reply.header('retry-after', String(refusal.retryAfterSeconds));
    return reply.code(refusal.status).send(render(refusal.family ?? routeFamily, refusal));
  };
}
