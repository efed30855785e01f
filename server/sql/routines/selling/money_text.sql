-- The system's own money text in refusals: "$" and two decimals, no grouping (as at the counter).
create or replace function zivo.money_text(p_amount numeric) returns text
language sql immutable
as $$ select '$' || to_char(round(p_amount, 2), 'FM999999999999990.00') $$;

revoke all on function zivo.money_text(numeric) from public;
