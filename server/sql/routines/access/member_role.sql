create or replace function zivo.member_role(p_company uuid) returns text
language sql stable security definer set search_path = public, zivo, pg_temp
as $$
  select m.role
  from public.company_members m
  join public.companies c on c.id = m.company_id
  where m.company_id = p_company and m.user_id = zivo.uid() and c.status <> 'banned'
$$;

revoke all on function zivo.member_role(uuid) from public;
grant execute on function zivo.member_role(uuid) to zivo_authenticated;
