-- Reads a JSON number (or numeric text) without letting bad input become a raw cast error.
create or replace function zivo.json_numeric(p_value jsonb) returns numeric
language sql immutable
as $$
  select case
    when jsonb_typeof(p_value) = 'number' then (p_value #>> '{}')::numeric
    when jsonb_typeof(p_value) = 'string' and btrim(p_value #>> '{}') ~ '^-?[0-9]+(\.[0-9]+)?$'
      then btrim(p_value #>> '{}')::numeric
  end
$$;

revoke all on function zivo.json_numeric(jsonb) from public;
