-- A day key of the report (YYYY-MM-DD, a real calendar day), or the refusal naming which end.
create or replace function zivo.report_day(p_value text, p_which text) returns date
language plpgsql immutable
set search_path = public, zivo, pg_temp
as $$
begin
  if p_value is null or p_value !~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' then
    raise exception 'La fecha % del reporte no es válida (se espera AAAA-MM-DD).', p_which using errcode = '22023';
  end if;
  return p_value::date;
exception
  when datetime_field_overflow or invalid_datetime_format then
    raise exception 'La fecha % del reporte no es válida (se espera AAAA-MM-DD).', p_which using errcode = '22023';
end
$$;

revoke all on function zivo.report_day(text,text) from public;
