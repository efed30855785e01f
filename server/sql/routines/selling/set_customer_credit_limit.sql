-- These procedures find their row by its id and only then learn its company. A row of a company
-- the caller does not belong to is answered exactly like a row that does not exist, so a caller
-- cannot probe another company's ids.
create or replace function public.set_customer_credit_limit(
  p_customer_id uuid,
  p_limit numeric default null
) returns jsonb
language plpgsql volatile security definer
set search_path = public, zivo, pg_temp
as $$
declare
  v_customer public.customers;
  v_member public.company_members;
begin
  select * into v_customer from public.customers where id = p_customer_id and zivo.is_member(company_id);
  if not found then
    raise exception 'El cliente no existe.' using errcode = 'P0001';
  end if;
  v_member := zivo.require_member(v_customer.company_id);
  if v_member.role = 'employee' then
    raise exception 'Solo el propietario o un encargado puede cambiar el límite de crédito.' using errcode = 'P0001';
  end if;
  if p_limit < 0 then
    raise exception 'El límite de crédito no puede ser negativo.' using errcode = 'P0001';
  end if;
  if p_limit >= 1e12 then
    raise exception 'El límite de crédito es demasiado grande.' using errcode = 'P0001';
  end if;
  update public.customers set credit_limit = round(p_limit, 2) where id = p_customer_id
    returning * into v_customer;
  return jsonb_build_object('customer_id', v_customer.id, 'credit_limit', v_customer.credit_limit);
end
$$;

revoke all on function public.set_customer_credit_limit(uuid,numeric) from public;
grant execute on function public.set_customer_credit_limit(uuid,numeric) to zivo_authenticated;
