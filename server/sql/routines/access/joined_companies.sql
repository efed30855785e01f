-- Set-returning forms for the read policies: used as `company_id in (select ...)` they run once
-- per statement instead of once per row.
-- Every company the caller belongs to, banned ones included.
create or replace function zivo.joined_companies() returns setof uuid
language sql stable security definer set search_path = public, zivo, pg_temp
as $$ select company_id from public.company_members where user_id = zivo.uid() $$;

revoke all on function zivo.joined_companies() from public;
grant execute on function zivo.joined_companies() to zivo_authenticated;
