-- Refuses a caller who may not refund the sale: a member of its company (said why otherwise, as
-- require_member says it), reaching its branch, holding sales_history. The refund
-- and its preview ask the same, so the two never disagree on who may refund.
create or replace function zivo.require_refunder(p_sale public.sales) returns void
language plpgsql volatile security definer set search_path = public, zivo, pg_temp
as $$
declare
  v_member public.company_members;
begin
  v_member := zivo.require_member(p_sale.company_id);
  if not zivo.member_in_branch_scope(v_member, p_sale.branch_id) then
    raise exception 'No tienes acceso a esta sucursal.' using errcode = 'P0001';
  end if;
  if not zivo.member_may(v_member, 'sales_history') then
    raise exception 'No tienes permiso para reembolsar ventas.' using errcode = 'P0001';
  end if;
end
$$;

revoke all on function zivo.require_refunder(public.sales) from public;
