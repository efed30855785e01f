create or replace function zivo.json_uuid(p_value jsonb) returns uuid
language sql immutable
as $$
  select case
    when jsonb_typeof(p_value) = 'string'
      and (p_value #>> '{}') ~* '^[0-9a-f]{8}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{12}$'
      then (p_value #>> '{}')::uuid
  end
$$;

revoke all on function zivo.json_uuid(jsonb) from public;
