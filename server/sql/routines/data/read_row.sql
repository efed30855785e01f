-- The data API builds a read's whole answer inside one statement, and the embedded database
-- cannot time a statement out (it blocks the server while it runs). So every row an answer is
-- built from passes through zivo.read_row, which keeps a running total in a transaction-local
-- setting and stops the statement once it passes the budget the server planned with. A row
-- costs its JSON size less what its embedded relations hold (p_nested: those rows were counted
-- when they were built), and never less than p_floor bytes, so a read of many tiny rows is
-- bounded too (budget / floor rows at most). One setting, one call per row: this runs for every
-- row of every read.
create or replace function zivo.read_row(p_row json, p_nested bigint, p_budget bigint, p_floor integer) returns json
language plpgsql volatile
as $$
declare
  v_used bigint := coalesce(nullif(pg_catalog.current_setting('zivo.read_used', true), ''), '0')::bigint
                   + greatest(pg_catalog.octet_length(p_row::text) - p_nested, p_floor);
begin
  if v_used > p_budget then
    raise exception 'La lectura pasa del máximo de % MB (% filas como mucho, contando las relacionadas); pide menos filas con limit o range, o menos columnas.',
      p_budget / 1048576, p_budget / p_floor using errcode = '54000';
  end if;
  perform pg_catalog.set_config('zivo.read_used', v_used::text, true);
  return p_row;
end
$$;

revoke all on function zivo.read_row(json,bigint,bigint,integer) from public;
grant execute on function zivo.read_row(json,bigint,bigint,integer) to zivo_anon, zivo_authenticated;
