-- Registers: members read; owner and master_admin write, and an admin within its branch.
create or replace function zivo.may_manage_register(p_company uuid, p_branch uuid) returns boolean
language sql stable security definer set search_path = public, zivo, pg_temp
as $$
  select exists (select 1 from public.branches b where b.id = p_branch and b.company_id = p_company)
    and (
      zivo.member_role(p_company) in ('owner', 'master_admin')
      or (zivo.member_role(p_company) = 'admin' and zivo.in_branch_scope(p_company, p_branch))
    )
$$;

revoke all on function zivo.may_manage_register(uuid,uuid) from public;
grant execute on function zivo.may_manage_register(uuid,uuid) to zivo_authenticated;
