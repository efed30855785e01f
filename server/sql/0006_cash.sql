-- Cash: movements in a shift, the cash cut and the refund of a sale.
-- Row locks follow the order set out with the selling procedures:
--   sale row → cash session → customer → product_branch_stock (by product_id).
-- A shift that money goes into or out of is locked and checked by zivo.lock_open_cash_session.

-- Any member within branch scope records a cash entry ("Ingreso") or exit ("Egreso") of more
-- than zero in an open shift of that company and branch; the drawer's expected cash follows it.
create or replace function public.record_cash_movement(
  p_company uuid,
  p_branch uuid,
  p_type text,
  p_amount numeric,
  p_session_id uuid,
  p_description text default null
) returns jsonb
language plpgsql volatile security definer
set search_path = public, zivo, pg_temp
as $$
declare
  v_session public.cash_sessions;
  v_amount numeric(14, 2);
  v_transaction public.cash_transactions;
begin
  perform zivo.require_member(p_company);
  perform zivo.require_branch(p_company, p_branch);
  if p_type is null or p_type not in ('Ingreso', 'Egreso') then
    raise exception 'El movimiento debe ser una entrada o una salida de efectivo.' using errcode = 'P0001';
  end if;
  if p_amount is null or round(p_amount, 2) <= 0 then
    raise exception 'Escribe un monto mayor a cero.' using errcode = 'P0001';
  end if;
  if p_amount >= 1e12 then
    raise exception 'El monto es demasiado grande.' using errcode = 'P0001';
  end if;
  v_amount := round(p_amount, 2);

  perform zivo.lock_open_cash_session(p_session_id, p_company, p_branch);

  insert into public.cash_transactions (company_id, branch_id, session_id, type, amount, description, created_by)
    values (p_company, p_branch, p_session_id, p_type, v_amount, nullif(btrim(coalesce(p_description, '')), ''),
            zivo.uid())
    returning * into v_transaction;
  update public.cash_sessions
     set current_amount = current_amount + case when p_type = 'Egreso' then -v_amount else v_amount end
   where id = p_session_id
   returning * into v_session;
  return jsonb_build_object('transaction_id', v_transaction.id, 'current_amount', v_session.current_amount);
end
$$;

-- Members holding cash_close, within the shift's branch, close an open shift with the counted
-- cash (zero or more). The expected cash is what the shift kept as current_amount; the three
-- figures stay on the session and nothing can be recorded in it afterwards.
create or replace function public.close_cash_session(
  p_session_id uuid,
  p_counted numeric
) returns jsonb
language plpgsql volatile security definer
set search_path = public, zivo, pg_temp
as $$
declare
  v_session public.cash_sessions;
  v_counted numeric(14, 2);
begin
  select * into v_session from public.cash_sessions where id = p_session_id for update;
  if not found then
    raise exception 'El turno de caja no existe.' using errcode = 'P0001';
  end if;
  perform zivo.require_member(v_session.company_id);
  if not zivo.in_branch_scope(v_session.company_id, v_session.branch_id) then
    raise exception 'No tienes acceso a esta sucursal.' using errcode = 'P0001';
  end if;
  if not zivo.has_permission(v_session.company_id, 'cash_close') then
    raise exception 'No tienes permiso para hacer el corte de caja.' using errcode = 'P0001';
  end if;
  if p_counted is null or p_counted < 0 then
    raise exception 'Captura el efectivo contado en caja.' using errcode = 'P0001';
  end if;
  if p_counted >= 1e12 then
    raise exception 'El efectivo contado es demasiado grande.' using errcode = 'P0001';
  end if;
  if v_session.status <> 'open' then
    raise exception 'El turno de caja ya está cerrado.' using errcode = 'P0001';
  end if;
  v_counted := round(p_counted, 2);

  update public.cash_sessions
     set status = 'closed',
         closed_at = now(),
         closed_by = zivo.uid(),
         expected_amount = current_amount,
         counted_amount = v_counted,
         difference = v_counted - current_amount
   where id = p_session_id
   returning * into v_session;
  return jsonb_build_object(
    'expected', v_session.expected_amount,
    'counted', v_session.counted_amount,
    'difference', v_session.difference);
end
$$;

-- Members holding sales_history, within the sale's branch, refund a completed sale once: every
-- stocked line goes back to the branch, a cash refund leaves the given open shift of that branch
-- as an "Egreso", and a credit sale no longer counts in the customer's balance.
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
  v_reason text := nullif(btrim(coalesce(p_reason, '')), '');
  v_cash_out boolean;
  r record;
begin
  -- A second press waits here and then sees the sale as the first one left it.
  select * into v_sale from public.sales where id = p_sale_id for update;
  if not found then
    raise exception 'La venta no existe.' using errcode = 'P0001';
  end if;
  perform zivo.require_member(v_sale.company_id);
  if not zivo.in_branch_scope(v_sale.company_id, v_sale.branch_id) then
    raise exception 'No tienes acceso a esta sucursal.' using errcode = 'P0001';
  end if;
  if not zivo.has_permission(v_sale.company_id, 'sales_history') then
    raise exception 'No tienes permiso para reembolsar ventas.' using errcode = 'P0001';
  end if;
  if v_sale.status = 'Refunded' then
    raise exception 'La venta #% ya fue reembolsada.', v_sale.ticket_no using errcode = 'P0001';
  end if;
  if v_sale.status is distinct from 'Completed' then
    raise exception 'Solo se puede reembolsar una venta completada.' using errcode = 'P0001';
  end if;

  v_cash_out := v_sale.payment_method = 'Cash' and p_cash_session_id is not null;
  if v_cash_out then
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
      join public.products p on p.id = i.product_id and not p.is_quick_sale
     where i.sale_id = v_sale.id
     group by i.product_id, p.name
     order by i.product_id
  loop
    insert into public.product_branch_stock (product_id, branch_id, company_id, quantity)
      values (r.product_id, v_sale.branch_id, v_sale.company_id, r.quantity)
      on conflict (product_id, branch_id)
      do update set quantity = product_branch_stock.quantity + excluded.quantity, updated_at = now();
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

revoke all on function public.record_cash_movement(uuid, uuid, text, numeric, uuid, text) from public;
revoke all on function public.close_cash_session(uuid, numeric) from public;
revoke all on function public.refund_sale(uuid, text, uuid) from public;
grant execute on function public.record_cash_movement(uuid, uuid, text, numeric, uuid, text) to zivo_authenticated;
grant execute on function public.close_cash_session(uuid, numeric) to zivo_authenticated;
grant execute on function public.refund_sale(uuid, text, uuid) to zivo_authenticated;
