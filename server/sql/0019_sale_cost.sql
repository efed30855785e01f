-- What a sale costs the database.
--
-- A request-id lookup has exactly one index that can serve it: the unique key over the company
-- and the request id as one text (a uuid's text is always 36 characters, so the pair is told
-- apart). With the pair as two columns, any other index led by company_id could serve the same
-- lookup, and on stale statistics the planner took one and filtered the shop's whole history.
-- The procedures look a request up by this same expression.
create unique index sales_request_key on public.sales ((company_id::text || request_id));
alter table public.sales drop constraint sales_company_id_request_id_key;
create unique index restocks_request_key on public.restocks ((company_id::text || request_id));
alter table public.restocks drop constraint restocks_company_id_request_id_key;
create unique index customer_payments_request_key on public.customer_payments ((company_id::text || request_id));
drop index public.customer_payments_request_idx;
drop index public.stock_transfers_request_key;
create unique index stock_transfers_request_key on public.stock_transfers ((company_id::text || request_id));

-- A procedure resolves the products it was sent by id and company in one index condition: the
-- rows of another company are never read, not even to be filtered out.
create unique index products_id_company_key on public.products (id, company_id);

-- Indexes another one already serves (the same leading column), written by every sale.
drop index public.sales_branch_idx;
drop index public.cash_transactions_branch_idx;
drop index public.cash_transactions_sale_idx;
drop index public.stock_movements_branch_idx;
drop index public.stock_movements_sale_idx;
drop index public.stock_movements_supplier_id_fkey_idx;

-- A sale's lines as resolved once against the catalogue: what every later statement of
-- record_sale reads instead of the products table.
create type zivo.sale_line as (
  ord int,
  product_id uuid,
  quantity numeric,
  unit_price numeric,
  name text,
  sale_price numeric,
  is_quick_sale boolean
);
