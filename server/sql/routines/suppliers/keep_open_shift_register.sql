-- A register whose shift is open cannot be switched off: the shift would be left with no register
-- the counter offers, and its cash could never be counted.
create or replace function zivo.keep_open_shift_register() returns trigger
language plpgsql
set search_path = public, zivo, pg_temp
as $$
begin
  if old.is_active and not new.is_active
     and exists (select 1 from public.cash_sessions where register_id = old.id and status = 'open') then
    raise exception 'La caja % tiene un turno abierto; haz el corte de caja antes de desactivarla.', old.name
      using errcode = 'P0001';
  end if;
  return new;
end
$$;

revoke all on function zivo.keep_open_shift_register() from public;
