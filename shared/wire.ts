import { Type, type Static } from 'typebox';

// What travels over /api: the request bodies each route accepts, as JSON schemas the server
// validates before a handler runs, and the reply and error shapes of each route family. The server
// imports the schemas; the browser imports only the types (`import type`), so no schema code
// reaches its bundle.

// --- Table operations: POST /api/rest/:table ------------------------------------------------

export const Action = Type.Union([Type.Literal('select'), Type.Literal('insert'), Type.Literal('update'), Type.Literal('upsert'), Type.Literal('delete')]);
export type Action = Static<typeof Action>;

export const FilterOp = Type.Union([
  Type.Literal('eq'),
  Type.Literal('neq'),
  Type.Literal('is'),
  Type.Literal('in'),
  Type.Literal('gt'),
  Type.Literal('gte'),
  Type.Literal('lt'),
  Type.Literal('lte'),
]);
export type FilterOp = Static<typeof FilterOp>;

/** "rows" (a list, the default), "single" (exactly one row, else an error) or "maybe_single". */
export const Returning = Type.Union([Type.Literal('rows'), Type.Literal('single'), Type.Literal('maybe_single')]);
export type Returning = Static<typeof Returning>;

/** `column` may name an embedded table's column as "relation.column". */
export const Filter = Type.Object(
  {
    column: Type.String(),
    op: FilterOp,
    // Absent reads as no value; the planner says which values each operator takes.
    value: Type.Optional(Type.Unknown()),
  },
  { additionalProperties: false },
);
export type Filter = Static<typeof Filter>;

export const OrderBy = Type.Object({ column: Type.String(), ascending: Type.Optional(Type.Boolean()) }, { additionalProperties: false });
export type OrderBy = Static<typeof OrderBy>;

const Count = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER });

/** One row to write: column name → value. */
export const RowValues = Type.Record(Type.String(), Type.Unknown());
export type RowValues = Static<typeof RowValues>;

export const TableRequest = Type.Object(
  {
    action: Action,
    /** Columns and embedded relations: "*", "id, name", "sale_items(*)", "products!inner(supplier_id)". */
    select: Type.Optional(Type.String()),
    filters: Type.Optional(Type.Array(Filter)),
    order: Type.Optional(Type.Union([OrderBy, Type.Array(OrderBy)])),
    limit: Type.Optional(Count),
    /** [from, to], both included, counted from 0. */
    range: Type.Optional(Type.Tuple([Count, Count])),
    returning: Type.Optional(Returning),
    values: Type.Optional(Type.Union([RowValues, Type.Array(RowValues)])),
    /** The conflict columns of an upsert, comma-separated. */
    on_conflict: Type.Optional(Type.String()),
  },
  { additionalProperties: false },
);
export type TableRequest = Static<typeof TableRequest>;

// --- Procedure calls: POST /api/rpc/:name ---------------------------------------------------

/** Parameter name → value, passed in named notation; no body is the same as {}. */
export const RpcArgs = Type.Union([Type.Record(Type.String(), Type.Unknown()), Type.Null()]);
export type RpcArgs = Static<typeof RpcArgs>;

/** Both table operations and procedure calls answer {"data": …}. */
export interface DataReply<T = unknown> {
  data: T;
}

// --- Server functions: POST /api/functions/:name --------------------------------------------

export const FunctionBody = Type.Record(Type.String(), Type.Unknown());
export type FunctionBody = Static<typeof FunctionBody>;

// --- Authentication: /api/auth/* ------------------------------------------------------------

const UserData = Type.Object({ full_name: Type.Optional(Type.String()) });

export const SignUpBody = Type.Object({
  email: Type.String(),
  password: Type.String(),
  data: Type.Optional(UserData),
  redirect_to: Type.Optional(Type.String()),
});
export type SignUpBody = Static<typeof SignUpBody>;

/** The grant may come in the query, as OAuth-style clients send it, or in the body. */
export const TokenQuery = Type.Object({ grant_type: Type.Optional(Type.String()) });
export type TokenQuery = Static<typeof TokenQuery>;

/** grant_type "password" takes email and password; "refresh_token" takes refresh_token. */
export const TokenBody = Type.Union([
  Type.Object({
    grant_type: Type.Optional(Type.String()),
    email: Type.Optional(Type.String()),
    password: Type.Optional(Type.String()),
    refresh_token: Type.Optional(Type.String()),
  }),
  Type.Null(),
]);
export type TokenBody = Static<typeof TokenBody>;

/** Sign-out takes nothing but the bearer token. */
export const EmptyBody = Type.Union([Type.Object({}), Type.Null()]);
export type EmptyBody = Static<typeof EmptyBody>;

export const ResendBody = Type.Object({ type: Type.Literal('signup'), email: Type.String(), redirect_to: Type.Optional(Type.String()) });
export type ResendBody = Static<typeof ResendBody>;

export const RecoverBody = Type.Object({ email: Type.String(), redirect_to: Type.Optional(Type.String()) });
export type RecoverBody = Static<typeof RecoverBody>;

export const UpdateUserBody = Type.Object({ password: Type.Optional(Type.String()), data: Type.Optional(UserData) });
export type UpdateUserBody = Static<typeof UpdateUserBody>;

/** The address in an e-mail link. */
export const VerifyQuery = Type.Object({
  token: Type.Optional(Type.String()),
  type: Type.Optional(Type.Union([Type.Literal('signup'), Type.Literal('recovery')])),
  redirect_to: Type.Optional(Type.String()),
});
export type VerifyQuery = Static<typeof VerifyQuery>;

// --- Error shapes, one per route family -----------------------------------------------------

const Nullable = (t: ReturnType<typeof Type.String>) => Type.Union([t, Type.Null()]);

/** /api/rest, /api/rpc and the rest of /api: PostgreSQL's own fields where the database refused. */
export const DataErrorBody = Type.Object({ message: Type.String(), details: Nullable(Type.String()), hint: Nullable(Type.String()), code: Type.String() });
export type DataErrorBody = Static<typeof DataErrorBody>;

/** /api/auth/*: `error` is the stable code, the three texts are the same sentence. */
export const AuthErrorBody = Type.Object({ error: Type.String(), error_description: Type.String(), msg: Type.String(), message: Type.String() });
export type AuthErrorBody = Static<typeof AuthErrorBody>;

/** /api/functions/*: the sentence the user is shown. */
export const FunctionErrorBody = Type.Object({ error: Type.String() });
export type FunctionErrorBody = Static<typeof FunctionErrorBody>;

/** How deep a request body may nest; deeper is refused before it is parsed. */
export const MAX_BODY_DEPTH = 64;
