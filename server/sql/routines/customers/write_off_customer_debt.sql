-- A member holding write_off_debt (the owner and managers hold every permission) writes off what
-- a customer still owes, with a reason: the balance becomes zero without a payment and without a
-- drawer entry, and the write-off is kept with its amount, reason and author. Answers the amount
-- and the new balance.
create or replace function public.write_off_customer_debt(p_customer_id uuid, p_reason text) returns jsonb
language plpgsql volatile security definer
set search_path = public, zivo, pg_temp
as $$
declare
  v_customer public.customers;
  v_reason text := btrim(coalesce(p_reason, ''));
  v_amount numeric(14, 2);
  v_write_off public.customer_debt_write_offs;
begin
  v_customer := zivo.company_customer(p_customer_id);
  perform zivo.require_member(v_customer.company_id);
  if not zivo.has_permission(v_customer.company_id, 'write_off_debt') then
    raise exception 'No tienes permiso para condonar deudas.' using errcode = 'P0001';
  end if;
  if v_reason = '' then
    raise exception 'Escribe el motivo de la condonación.' using errcode = 'P0001';
  end if;
  if char_length(v_reason) > 300 then
    raise exception 'El motivo admite hasta 300 caracteres.' using errcode = 'P0001';
  end if;

  select * into v_customer from public.customers where id = p_customer_id for update;
  v_amount := coalesce(v_customer.unpaid_balance, 0);
  if v_amount <= 0 then
    raise exception 'El cliente % no tiene saldo pendiente.', v_customer.name using errcode = 'P0001';
  end if;
  update public.customers set unpaid_balance = 0, updated_at = now() where id = p_customer_id;
  insert into public.customer_debt_write_offs (company_id, customer_id, amount, reason, created_by)
    values (v_customer.company_id, p_customer_id, v_amount, v_reason, zivo.uid())
    returning * into v_write_off;
  return jsonb_build_object('write_off_id', v_write_off.id, 'amount', v_amount, 'balance', 0);
end
$$;

revoke all on function public.write_off_customer_debt(uuid,text) from public;
grant execute on function public.write_off_customer_debt(uuid,text) to zivo_authenticated;
