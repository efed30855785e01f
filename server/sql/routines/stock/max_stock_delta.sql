-- The largest quantity one entry may move, and the largest a stock row may hold (the column is
-- numeric(14,3)); both refused in Spanish instead of overflowing.
create or replace function zivo.max_stock_delta() returns numeric
language sql immutable as $$ select 1e9::numeric $$;

revoke all on function zivo.max_stock_delta() from public;
