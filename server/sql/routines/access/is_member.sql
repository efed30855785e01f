create or replace function zivo.is_member(p_company uuid) returns boolean
language sql stable security definer set search_path = public, zivo, pg_temp
as $$ select zivo.member_role(p_company) is not null $$;

revoke all on function zivo.is_member(uuid) from public;
grant execute on function zivo.is_member(uuid) to zivo_authenticated;
