create or replace function zivo.require_member(p_company uuid) returns public.company_members
language plpgsql volatile security definer set search_path = public, zivo, pg_temp
as $$
declare
  v_member public.company_members;
begin
  select m.* into v_member
  from public.company_members m
  join public.companies c on c.id = m.company_id
  where m.company_id = p_company and m.user_id = zivo.uid() and c.status <> 'banned';
  if not found then
    -- A member of a banned company is told why, not that the company is a stranger to them.
    if exists (select 1 from public.company_members m join public.companies c on c.id = m.company_id
               where m.company_id = p_company and m.user_id = zivo.uid() and c.status = 'banned') then
      raise exception 'El acceso de esta empresa a ZIVO POS está suspendido.' using errcode = '42501';
    end if;
    raise exception 'No perteneces a esta empresa.' using errcode = '42501';
  end if;
  return v_member;
end
$$;

revoke all on function zivo.require_member(uuid) from public;
