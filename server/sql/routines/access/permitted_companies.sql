-- Set-returning form for the read policies: the companies where the caller works (not banned)
-- and holds p_permission. Used as `company_id in (select ...)` it runs once per statement.
create or replace function zivo.permitted_companies(p_permission text) returns setof uuid
language sql stable security definer set search_path = public, zivo, pg_temp
as $$
  select m.company_id
  from public.company_members m
  join public.companies c on c.id = m.company_id
  where m.user_id = zivo.uid() and c.status <> 'banned' and zivo.member_may(m, p_permission)
$$;

revoke all on function zivo.permitted_companies(text) from public;
grant execute on function zivo.permitted_companies(text) to zivo_authenticated;
