-- The member's branch must be the given one (admin, employee) and the branch must belong to the
-- company; raises the cashier's sentence otherwise.
create or replace function zivo.require_branch(p_company uuid, p_branch uuid) returns public.branches
language plpgsql stable security definer
set search_path = public, zivo, pg_temp
as $$
declare
  v_branch public.branches;
begin
  select * into v_branch from public.branches where id = p_branch and company_id = p_company;
  if not found then
    raise exception 'La sucursal no existe en esta empresa.' using errcode = 'P0001';
  end if;
  if not zivo.in_branch_scope(p_company, p_branch) then
    raise exception 'No tienes acceso a esta sucursal.' using errcode = 'P0001';
  end if;
  return v_branch;
end
$$;

revoke all on function zivo.require_branch(uuid,uuid) from public;
