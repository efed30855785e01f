-- Set-returning forms for the read policies: used as `company_id in (select ...)` they run once
-- per statement instead of once per row.
-- The caller's working memberships with what branch scope needs.
create or replace function zivo.member_scopes() returns table (company_id uuid, role text, assigned_branch_id uuid)
language sql stable security definer set search_path = public, zivo, pg_temp
as $$
  select m.company_id, m.role, m.assigned_branch_id
  from public.company_members m
  join public.companies c on c.id = m.company_id
  where m.user_id = zivo.uid() and c.status <> 'banned'
$$;

revoke all on function zivo.member_scopes() from public;
grant execute on function zivo.member_scopes() to zivo_authenticated;
