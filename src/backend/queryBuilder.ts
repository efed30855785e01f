import type { FilterOp, TableRequest } from '../../shared/wire';

// The table operations of the client, put together call by call and sent once when awaited.

export type Executor = (table: string, request: TableRequest) => Promise<unknown>;

/**
 * A table operation being put together; awaiting it sends it once and yields the data
 * (a list of rows, one row, or null) or rejects with a BackendError.
 */
export class QueryBuilder<Row, Result> implements PromiseLike<Result> {
  private readonly request: TableRequest & { filters: NonNullable<TableRequest['filters']> } = { action: 'select', filters: [] };
  private sent: Promise<Result> | null = null;

  constructor(
    private readonly execute: Executor,
    private readonly table: string,
  ) {}

  /** Columns to return: "*", a list, embedded children "sale_items(*)" and parents "companies (id, name)". */
  select<R = Row>(columns = '*'): QueryBuilder<R, R[]> {
    this.request.select = columns;
    return this as unknown as QueryBuilder<R, R[]>;
  }

  insert(values: Partial<Row> | Partial<Row>[]): QueryBuilder<Row, null> {
    this.request.action = 'insert';
    this.request.values = values;
    return this as unknown as QueryBuilder<Row, null>;
  }

  update(values: Partial<Row>): QueryBuilder<Row, null> {
    this.request.action = 'update';
    this.request.values = values;
    return this as unknown as QueryBuilder<Row, null>;
  }

  upsert(values: Partial<Row> | Partial<Row>[], options: { onConflict: string }): QueryBuilder<Row, null> {
    this.request.action = 'upsert';
    this.request.values = values;
    this.request.on_conflict = options.onConflict;
    return this as unknown as QueryBuilder<Row, null>;
  }

  delete(): QueryBuilder<Row, null> {
    this.request.action = 'delete';
    return this as unknown as QueryBuilder<Row, null>;
  }

  private filter(column: string, op: FilterOp, value: unknown): this {
    this.request.filters.push({ column, op, value });
    return this;
  }

  eq(column: string, value: unknown): this {
    return this.filter(column, 'eq', value);
  }
  neq(column: string, value: unknown): this {
    return this.filter(column, 'neq', value);
  }
  /** null, true or false. */
  is(column: string, value: boolean | null): this {
    return this.filter(column, 'is', value);
  }
  in(column: string, values: readonly unknown[]): this {
    return this.filter(column, 'in', [...values]);
  }
  gt(column: string, value: unknown): this {
    return this.filter(column, 'gt', value);
  }
  gte(column: string, value: unknown): this {
    return this.filter(column, 'gte', value);
  }
  lt(column: string, value: unknown): this {
    return this.filter(column, 'lt', value);
  }
  lte(column: string, value: unknown): this {
    return this.filter(column, 'lte', value);
  }

  /** One sort column; a later call replaces an earlier one. */
  order(column: string, options: { ascending?: boolean } = {}): this {
    this.request.order = { column, ascending: options.ascending ?? true };
    return this;
  }

  limit(count: number): this {
    this.request.limit = count;
    return this;
  }

  /** Rows from..to, both included, counted from 0. */
  range(from: number, to: number): this {
    this.request.range = [from, to];
    return this;
  }

  /** Exactly one row, else the call fails. */
  single(): QueryBuilder<Row, Row> {
    this.request.returning = 'single';
    return this as unknown as QueryBuilder<Row, Row>;
  }

  /** None or one row. */
  maybeSingle(): QueryBuilder<Row, Row | null> {
    this.request.returning = 'maybe_single';
    return this as unknown as QueryBuilder<Row, Row | null>;
  }

  then<A = Result, B = never>(onFulfilled?: ((value: Result) => A | PromiseLike<A>) | null, onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null): Promise<A | B> {
    if (!this.sent) {
      // Writes other than update and delete take no filters, and the server refuses an empty list there.
      const { filters, ...rest } = this.request;
      this.sent = this.execute(this.table, filters.length ? this.request : rest) as Promise<Result>;
    }
    return this.sent.then(onFulfilled, onRejected);
  }
}
