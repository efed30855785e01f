-- The counter's day: products sold by weight, a cash refund that always leaves a drawer, and the
-- figures of a cash cut. Row locks keep the order of the selling procedures:
--   sale row → cash session → customer → product_branch_stock (by product_id).

-- A product sold by the kilo or the litre takes a decimal quantity at the counter (sale lines
-- already hold three decimals); every other product is sold in whole pieces.
alter table public.products add column if not exists sold_by_weight boolean not null default false;
-- Set in the inventory's product form, by the members who may edit products.
grant insert (sold_by_weight), update (sold_by_weight) on public.products to zivo_authenticated;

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
      join public.products p on p.id = i.product_id and not p.is_quick_sale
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

-- The figures of one shift for its cut, open or closed, as the caller may read them (the reading
-- rules of sales and cash apply: this runs with the caller's rights). Cash sales are the ones paid
-- into this shift; card, transfer and credit sales never enter a drawer, so they are the branch's
-- sales of those methods while the shift was open. Each method counts the sales still standing;
-- refunded ones are counted apart. Movements are the shift's own, by type.
create or replace function public.cash_cut_summary(p_session_id uuid) returns jsonb
language plpgsql stable security invoker
set search_path = public, zivo, pg_temp
as $$
declare
  v_session public.cash_sessions;
  v_until timestamptz;
  v_methods jsonb;
  v_refunds jsonb;
  v_movements jsonb;
begin
  select * into v_session from public.cash_sessions where id = p_session_id;
  if not found then
    raise exception 'El turno de caja no existe.' using errcode = 'P0001';
  end if;
  v_until := coalesce(v_session.closed_at, now());

  with shift_sales as (
    select s.payment_method, s.status, s.total
      from public.sales s
     where s.company_id = v_session.company_id
       and ((s.payment_method = 'Cash' and s.cash_session_id = v_session.id)
            or (s.payment_method <> 'Cash' and s.branch_id = v_session.branch_id
                and s.created_at >= v_session.opened_at and s.created_at <= v_until))
  )
  select
    (select jsonb_object_agg(m.method, jsonb_build_object(
              'count', (select count(*) from shift_sales x where x.payment_method = m.method and x.status = 'Completed'),
              'total', (select coalesce(sum(x.total), 0) from shift_sales x where x.payment_method = m.method and x.status = 'Completed')))
       from unnest(array['Cash', 'Card', 'Transfer', 'Credit']) as m(method)),
    jsonb_build_object('count', (select count(*) from shift_sales where status = 'Refunded'),
                       'total', (select coalesce(sum(total), 0) from shift_sales where status = 'Refunded'))
    into v_methods, v_refunds;

  select jsonb_object_agg(t.type, jsonb_build_object(
           'count', (select count(*) from public.cash_transactions c where c.session_id = v_session.id and c.type = t.type),
           'total', (select coalesce(sum(c.amount), 0) from public.cash_transactions c where c.session_id = v_session.id and c.type = t.type)))
    into v_movements
    from unnest(array['Venta', 'Ingreso', 'Egreso', 'Transferencia']) as t(type);

  return jsonb_build_object(
    'session_id', v_session.id,
    'register_id', v_session.register_id,
    'status', v_session.status,
    'opened_at', v_session.opened_at,
    'closed_at', v_session.closed_at,
    'opening', v_session.opening_amount,
    'expected', coalesce(v_session.expected_amount, v_session.current_amount),
    'counted', v_session.counted_amount,
    'difference', v_session.difference,
    'by_method', v_methods,
    'refunds', v_refunds,
    'movements', v_movements);
end
$$;

revoke all on function public.cash_cut_summary(uuid) from public;
grant execute on function public.cash_cut_summary(uuid) to zivo_authenticated;
