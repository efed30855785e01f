// The call contract of the remote procedures, one declaration for the browser and the server.
//
// Every procedure the API roles may call has one entry in `procedureContract` below. Its
// parameters come from the database's catalog (shared/records.ts, `npm run gen:records`); the
// entry declares what it answers, since a procedure answers jsonb whose shape the catalog does not
// know, and may narrow a parameter the catalog only knows as jsonb or text (the lines of a sale, a
// payment method). `BackendClient.rpc` takes its types from here, so a call with a wrong name, a
// missing parameter or a parameter of the wrong type fails the type check.
//
// Adding a procedure: write the migration, run `npm run gen:records`, then add its entry here
// (`name: answers<WhatItAnswers>()`, the answer's type in shared/procedureShapes.ts). Until then the type check fails on `procedureContract`
// ("Property 'name' is missing"), and server/sql/procedures.test.ts fails against the database.

import type {
  AdminCompanyAnswer,
  AdminDeletedCompany,
  CashCutSummaryAnswer,
  CashMovementAnswer,
  ClosedCashSession,
  CreditLimitAnswer,
  CustomerPaymentAnswer,
  DebtWriteOffAnswer,
  FoundInvoice,
  ImportAnswer,
  InternalCodeAnswer,
  LoyaltyAccrual,
  LoyaltyCardAnswer,
  PublicCatalog,
  RecordedSaleAnswer,
  RefundAnswer,
  RefundLineArgument,
  RefundPreviewAnswer,
  RestockAnswer,
  RestockLineArgument,
  SaleLineArgument,
  SalesReportAnswer,
  StockDeltaArgument,
  StockDeltasAnswer,
  TransferAnswer,
  TransferLineArgument,
} from './procedureShapes';
import type { CashSessionsRow, CompaniesRow, PaymentMethod, ProductsRow, Procedures as CatalogProcedures } from './records';

/** The name of a procedure the API roles may call. */
export type ProcedureName = keyof CatalogProcedures;

/** What one entry declares; only its types are used. */
export interface Declared<Result, Narrowed> {
  readonly result?: Result;
  readonly narrowed?: Narrowed;
}

/**
 * The type with no keys. Every object type is assignable to it, so `NoKeys extends T` says that
 * all of T's keys are optional.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- that property is the point
type NoKeys = {};

/** The procedure answers `Result`; `Narrowed` gives some parameters a narrower type than the catalog's. */
function answers<Result, Narrowed extends object = NoKeys>(): Declared<Result, Narrowed> {
  return {};
}

/** The catalog already knows the answer's type (the procedure returns a scalar, not jsonb). */
function answersAsCatalog(): Declared<never, NoKeys> {
  return {};
}

// Answers and narrowed parameters: shared/procedureShapes.ts.
export type * from './procedureShapes';

// The contract --------------------------------------------------------------------------------------

export const procedureContract = {
  admin_delete_company_full: answers<AdminDeletedCompany>(),
  admin_list_company_notes: answers<Record<string, string>>(),
  admin_set_company_ban: answers<AdminCompanyAnswer>(),
  admin_update_company: answers<AdminCompanyAnswer>(),
  apply_stock_deltas: answers<StockDeltasAnswer, { p_deltas: readonly StockDeltaArgument[] }>(),
  assign_internal_codes: answers<InternalCodeAnswer[]>(),
  auth_is_platform_admin: answersAsCatalog(),
  cash_cut_summary: answers<CashCutSummaryAnswer>(),
  close_cash_session: answers<ClosedCashSession>(),
  create_company: answers<CompaniesRow>(),
  create_quick_sale_item: answers<ProductsRow>(),
  get_public_catalog: answers<PublicCatalog>(),
  import_customers: answers<ImportAnswer>(),
  import_products: answers<ImportAnswer>(),
  import_suppliers: answers<ImportAnswer>(),
  loyalty_get_card: answers<LoyaltyCardAnswer>(),
  loyalty_record_sale: answers<LoyaltyAccrual>(),
  loyalty_redeem: answers<LoyaltyCardAnswer, { p_tier: 'small' | 'large' }>(),
  loyalty_register_visit: answers<LoyaltyCardAnswer>(),
  open_cash_session: answers<CashSessionsRow>(),
  record_cash_movement: answers<CashMovementAnswer, { p_type: 'Ingreso' | 'Egreso' }>(),
  record_sale: answers<RecordedSaleAnswer, { p_payment_method: PaymentMethod; p_items: readonly SaleLineArgument[] }>(),
  refund_preview: answers<RefundPreviewAnswer, { p_items: readonly RefundLineArgument[] }>(),
  refund_sale: answers<RefundAnswer, { p_items: readonly RefundLineArgument[] }>(),
  register_customer_payment: answers<CustomerPaymentAnswer, { p_method: Exclude<PaymentMethod, 'Credit'> }>(),
  restock_from_supplier: answers<RestockAnswer, { p_items: readonly RestockLineArgument[] }>(),
  reverse_cash_movement: answers<CashMovementAnswer>(),
  sales_report: answers<SalesReportAnswer>(),
  search_invoices: answers<FoundInvoice[]>(),
  set_customer_credit_limit: answers<CreditLimitAnswer>(),
  transfer_stock: answers<TransferAnswer, { p_items: readonly TransferLineArgument[] }>(),
  write_off_customer_debt: answers<DebtWriteOffAnswer>(),
} satisfies Record<ProcedureName, Declared<unknown, object>>;

type Contract = typeof procedureContract;
type CatalogParams<N extends ProcedureName> = CatalogProcedures[N]['params'];
type NarrowedOf<N extends ProcedureName> = Contract[N] extends Declared<unknown, infer R> ? R : never;
type DeclaredResult<N extends ProcedureName> = Contract[N] extends Declared<infer R, object> ? R : never;

/** The parameters of a procedure: the catalog's, with the contract's narrower types where it gives them. */
export type ProcedureParams<N extends ProcedureName> = {
  [K in keyof CatalogParams<N>]: K extends keyof NarrowedOf<N> ? (NoKeys extends Pick<CatalogParams<N>, K> ? NarrowedOf<N>[K] | null : NarrowedOf<N>[K]) : CatalogParams<N>[K];
};

/** What a procedure answers. */
export type ProcedureResult<N extends ProcedureName> = [DeclaredResult<N>] extends [never] ? CatalogProcedures[N]['returns'] : DeclaredResult<N>;

/** The arguments after the name: none needed when every parameter has a default. */
export type ProcedureArgs<N extends ProcedureName> = NoKeys extends ProcedureParams<N> ? [params?: ProcedureParams<N>] : [params: ProcedureParams<N>];

// Checks the type checker makes on the contract itself. Each names the procedure at fault.

type NarrowingAtFault = {
  [N in ProcedureName]: {
    [K in keyof NarrowedOf<N>]: K extends keyof CatalogParams<N>
      ? NarrowedOf<N>[K] extends NonNullable<CatalogParams<N>[K]>
        ? never
        : `${N}: ${K & string} is narrowed to a type that is not the catalog's`
      : `${N}: ${K & string} is no parameter of the procedure`;
  }[keyof NarrowedOf<N>];
}[ProcedureName];
export const everyNarrowingFits: [NarrowingAtFault] extends [never] ? true : NarrowingAtFault = true;

type CatalogAnswerAtFault = {
  [N in ProcedureName]: [DeclaredResult<N>] extends [never]
    ? unknown extends CatalogProcedures[N]['returns']
      ? `${N} answers jsonb: declare its answer with answers<…>() instead of answersAsCatalog()`
      : never
    : never;
}[ProcedureName];
export const everyAnswerIsDeclared: [CatalogAnswerAtFault] extends [never] ? true : CatalogAnswerAtFault = true;

/** The names in the contract, for the test that holds them against the database. */
export const declaredProcedures = Object.keys(procedureContract).sort() as ProcedureName[];
