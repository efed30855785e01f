-- What product_branch_stock.quantity (numeric(14, 3)) can hold, either side of zero.
create or replace function zivo.stock_bound() returns numeric
language sql immutable
as $$ select 99999999999.999::numeric $$;

revoke all on function zivo.stock_bound() from public;
