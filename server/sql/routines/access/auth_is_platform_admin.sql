-- Any signed-in user: whether the caller is a platform administrator.
create or replace function public.auth_is_platform_admin() returns boolean
language sql stable security definer set search_path = public, zivo, pg_temp
as $$ select zivo.is_platform_admin() $$;

revoke all on function public.auth_is_platform_admin() from public;
grant execute on function public.auth_is_platform_admin() to zivo_authenticated;
