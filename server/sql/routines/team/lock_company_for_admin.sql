-- The company row locked for the change; an unknown id is an error, never a silent success.
create or replace function zivo.lock_company_for_admin(p_company_id uuid) returns public.companies
language plpgsql volatile security definer set search_path = public, zivo, pg_temp
as $$
declare
  v_company public.companies;
begin
  select * into v_company from public.companies where id = p_company_id for update;
  if not found then
    raise exception 'Esa empresa ya no existe.' using errcode = 'P0002';
  end if;
  return v_company;
end
$$;

revoke all on function zivo.lock_company_for_admin(uuid) from public;
