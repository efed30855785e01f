// What a table request says on the wire (POST /api/rest/:table). Kept on its own so that the
// server's copy of these types and this one can become one shared definition.

export type FilterOp = 'eq' | 'neq' | 'is' | 'in' | 'gt' | 'gte' | 'lt' | 'lte';
export type Action = 'select' | 'insert' | 'update' | 'upsert' | 'delete';
export type Returning = 'rows' | 'single' | 'maybe_single';

export interface TableRequest {
  action: Action;
  select?: string;
  filters?: { column: string; op: FilterOp; value: unknown }[];
  order?: { column: string; ascending: boolean };
  limit?: number;
  range?: [number, number];
  returning?: Returning;
  values?: unknown;
  on_conflict?: string;
}
