-- The most of one product a single sale may carry (all its lines together).
create or replace function zivo.max_sale_quantity() returns numeric
language sql immutable
as $$ select 100000::numeric $$;

revoke all on function zivo.max_sale_quantity() from public;
