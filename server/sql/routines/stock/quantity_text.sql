-- Quantities in refusals: up to three decimals, no trailing zeros ("5", "2.5").
create or replace function zivo.quantity_text(p_quantity numeric) returns text
language sql immutable
as $$ select trim_scale(round(p_quantity, 3))::text $$;

revoke all on function zivo.quantity_text(numeric) from public;
