create or replace function zivo.max_stock_quantity() returns numeric
language sql immutable as $$ select 1e11::numeric $$;

revoke all on function zivo.max_stock_quantity() from public;
