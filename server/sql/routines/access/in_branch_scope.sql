create or replace function zivo.in_branch_scope(p_company uuid, p_branch uuid) returns boolean
language sql stable security definer set search_path = public, zivo, pg_temp
as $$
  select coalesce((
    select zivo.member_in_branch_scope(m, p_branch)
    from public.company_members m
    join public.companies c on c.id = m.company_id
    where m.company_id = p_company and m.user_id = zivo.uid() and c.status <> 'banned'
  ), false)
$$;

revoke all on function zivo.in_branch_scope(uuid,uuid) from public;
grant execute on function zivo.in_branch_scope(uuid,uuid) to zivo_authenticated;
