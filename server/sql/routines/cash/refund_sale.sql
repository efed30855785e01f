-- Members holding sales_history, within the sale's branch, refund a completed sale once: every
-- stocked line goes back to the branch and a credit sale no longer counts in the customer's
-- balance. A cash refund always leaves a drawer: the open shift given, of the sale's branch. Without
-- one the refund is refused, so the next cut never shows money missing that was handed back.
create or replace function public.refund_sale(
  p_sale_id uuid,
  p_reason text default null,
  p_cash_session_id uuid default null
) returns jsonb
language plpgsql volatile security definer
set search_path = public, zivo, pg_temp
as $$
declare
  v_sale public.sales;
  v_member public.company_members;
  v_reason text := nullif(btrim(coalesce(p_reason, '')), '');
  v_cash_out boolean;
  r record;
begin
  -- A second press waits here and then sees the sale as the first one left it. Only a member's
  -- sale is locked: a stranger's id is "no existe" and holds nothing up.
  select * into v_sale from public.sales where id = p_sale_id and zivo.is_member(company_id) for update;
  if not found then
    raise exception 'La venta no existe.' using errcode = 'P0001';
  end if;
  v_member := zivo.require_member(v_sale.company_id);
  if not zivo.member_in_branch_scope(v_member, v_sale.branch_id) then
    raise exception 'No tienes acceso a esta sucursal.' using errcode = 'P0001';
  end if;
  if not zivo.member_may(v_member, 'sales_history') then
    raise exception 'No tienes permiso para reembolsar ventas.' using errcode = 'P0001';
  end if;
  if v_sale.status = 'Refunded' then
    raise exception 'La venta #% ya fue reembolsada.', v_sale.ticket_no using errcode = 'P0001';
  end if;
  if v_sale.status is distinct from 'Completed' then
    raise exception 'Solo se puede reembolsar una venta completada.' using errcode = 'P0001';
  end if;

  v_cash_out := v_sale.payment_method = 'Cash';
  if v_cash_out then
    if p_cash_session_id is null then
      raise exception 'Para reembolsar en efectivo abre la caja en esta sucursal o elige de qué caja sale el dinero.'
        using errcode = 'P0001';
    end if;
    perform zivo.lock_open_cash_session(p_cash_session_id, v_sale.company_id, v_sale.branch_id);
  end if;

  if v_sale.payment_method = 'Credit' and v_sale.customer_id is not null then
    -- The balance never goes below zero: money already paid back is returned outside the system.
    update public.customers
       set unpaid_balance = greatest(coalesce(unpaid_balance, 0) - v_sale.total, 0)
     where id = v_sale.customer_id and company_id = v_sale.company_id;
  end if;

  for r in
    select i.product_id, p.name, sum(i.quantity) as quantity
      from public.sale_items i
      join public.products p on p.id = i.product_id and p.company_id = v_sale.company_id and not p.is_quick_sale
     where i.sale_id = v_sale.id
     group by i.product_id, p.name
     order by i.product_id
  loop
    insert into public.product_branch_stock as s (product_id, branch_id, company_id, quantity)
      values (r.product_id, v_sale.branch_id, v_sale.company_id, r.quantity)
      on conflict (product_id, branch_id)
      do update set quantity = s.quantity + excluded.quantity, updated_at = now()
      where s.quantity + excluded.quantity <= zivo.stock_bound();
    if not found then
      raise exception 'La existencia de % llegó al límite que el sistema puede guardar; ajusta su inventario antes de reembolsar.', r.name
        using errcode = 'P0001';
    end if;
    insert into public.stock_movements (company_id, branch_id, product_id, product_name, type, quantity, notes,
                                        sale_id, created_by)
      values (v_sale.company_id, v_sale.branch_id, r.product_id, r.name, 'devolucion', r.quantity,
              'Reembolso venta #' || v_sale.ticket_no, v_sale.id, zivo.uid());
  end loop;

  if v_cash_out then
    if v_sale.total > 0 then
      insert into public.cash_transactions (company_id, branch_id, session_id, type, amount, description,
                                            sale_id, created_by)
        values (v_sale.company_id, v_sale.branch_id, p_cash_session_id, 'Egreso', v_sale.total,
                'Reembolso venta #' || v_sale.ticket_no || coalesce(': ' || v_reason, ''), v_sale.id, zivo.uid());
    end if;
    update public.cash_sessions set current_amount = current_amount - v_sale.total where id = p_cash_session_id;
  end if;

  update public.sales
     set status = 'Refunded', refunded_at = now(), refund_reason = v_reason, refunded_by = zivo.uid()
   where id = v_sale.id
   returning * into v_sale;
  return jsonb_build_object('sale_id', v_sale.id, 'ticket_no', v_sale.ticket_no, 'status', v_sale.status,
                            'refunded_at', v_sale.refunded_at);
end
$$;

revoke all on function public.refund_sale(uuid,text,uuid) from public;
grant execute on function public.refund_sale(uuid,text,uuid) to zivo_authenticated;
