-- An embedded list that holds more rows than one list may carry.
create or replace function zivo.read_list_too_long(p_relation text, p_max integer) returns json
language plpgsql volatile
as $$
begin
  raise exception 'La relación "%" trae más de % filas para un mismo registro; el máximo por lista es %.',
    p_relation, p_max, p_max using errcode = '54000';
end
$$;

revoke all on function zivo.read_list_too_long(text,integer) from public;
grant execute on function zivo.read_list_too_long(text,integer) to zivo_anon, zivo_authenticated;
