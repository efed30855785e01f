create or replace function zivo.require_platform_admin() returns void
language plpgsql stable security definer set search_path = public, zivo, pg_temp
as $$
begin
  if not zivo.is_platform_admin() then
    raise exception 'Solo un administrador de la plataforma puede hacer esto.' using errcode = '42501';
  end if;
end
$$;

revoke all on function zivo.require_platform_admin() from public;
