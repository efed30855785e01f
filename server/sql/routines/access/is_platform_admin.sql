create or replace function zivo.is_platform_admin() returns boolean
language sql stable security definer set search_path = public, zivo, pg_temp
as $$ select exists (select 1 from public.platform_admins where user_id = zivo.uid()) $$;

revoke all on function zivo.is_platform_admin() from public;
grant execute on function zivo.is_platform_admin() to zivo_authenticated;
