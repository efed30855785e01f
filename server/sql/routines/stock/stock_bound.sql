-- What product_branch_stock.quantity (numeric(14, 3)) can hold, either side of zero.
create or replace function zivo.stock_bound() returns numeric
language sql immutable
set search_path = public, zivo, pg_temp
as $$ select 99999999999.999::numeric $$;

revoke all on function zivo.stock_bound() from public;
