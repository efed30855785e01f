-- The head branch is never deleted by a request, whoever makes it; the operator's own SQL and the
-- deletion of a whole company (which takes its branches with it) are not requests.
create or replace function zivo.keep_head_branch() returns trigger
language plpgsql volatile
set search_path = public, zivo, pg_temp
as $$
begin
  if old.is_matriz and current_user::text in ('zivo_authenticated', 'zivo_anon')
     and exists (select 1 from public.companies where id = old.company_id) then
    raise exception 'No se puede eliminar la Sucursal Matriz principal.' using errcode = 'P0001';
  end if;
  return old;
end
$$;

revoke all on function zivo.keep_head_branch() from public;
grant execute on function zivo.keep_head_branch() to zivo_authenticated;
