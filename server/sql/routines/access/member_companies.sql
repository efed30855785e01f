-- Set-returning forms for the read policies: used as `company_id in (select ...)` they run once
-- per statement instead of once per row.
-- Companies the caller belongs to and may work in (not banned).
create or replace function zivo.member_companies() returns setof uuid
language sql stable security definer set search_path = public, zivo, pg_temp
as $$
  select m.company_id
  from public.company_members m
  join public.companies c on c.id = m.company_id
  where m.user_id = zivo.uid() and c.status <> 'banned'
$$;

revoke all on function zivo.member_companies() from public;
grant execute on function zivo.member_companies() to zivo_authenticated;
