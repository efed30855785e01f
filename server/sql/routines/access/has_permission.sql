create or replace function zivo.has_permission(p_company uuid, p_permission text) returns boolean
language sql stable security definer set search_path = public, zivo, pg_temp
as $$
  select coalesce((
    select zivo.member_may(m, p_permission)
    from public.company_members m
    join public.companies c on c.id = m.company_id
    where m.company_id = p_company and m.user_id = zivo.uid() and c.status <> 'banned'
  ), false)
$$;

revoke all on function zivo.has_permission(uuid,text) from public;
grant execute on function zivo.has_permission(uuid,text) to zivo_authenticated;
