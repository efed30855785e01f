-- Members holding sales_history, within the sale's branch, refund a sale in one go or in parts:
-- p_items names lines and quantities ({sale_item_id, quantity}), null everything still standing.
-- Over all its refunds a line never comes back more than it was sold. Stocked lines go back to
-- the branch, a credit sale's customer owes less (never below zero), and a cash refund leaves a
-- drawer: the open shift given, of the sale's branch (refused without one, so the next cut never
-- shows money missing that was handed back). The loyalty the refunded part earned comes back off
-- the card. The same request id answers the first refund again and changes nothing.
--
-- Locks: the request id (advisory), the sale row, the shift, the customer, the stock rows by
-- product, the loyalty card: the order of every procedure that moves money or stock.
create or replace function public.refund_sale(
  p_sale_id uuid,
  p_reason text default null,
  p_cash_session_id uuid default null,
  p_items jsonb default null,
  p_request_id text default null
) returns jsonb
language plpgsql volatile security definer
set search_path = public, zivo, pg_temp
as $$
declare
  v_sale public.sales;
  v_reason text := nullif(btrim(coalesce(p_reason, '')), '');
  v_request text := nullif(btrim(coalesce(p_request_id, '')), '');
  v_hash text;
  v_existing public.sale_refunds;
  v_lines jsonb;
  v_last boolean;
  v_amount numeric(14, 2);
  v_cash_out boolean;
  v_refund_id uuid;
  v_stocked integer;
  v_moved integer;
  v_over text;
  v_loyalty jsonb;
  v_answer jsonb;
begin
  if v_request is not null and char_length(v_request) > 200 then
    raise exception 'El identificador del reembolso es demasiado largo.' using errcode = 'P0001';
  end if;
  select * into v_sale from public.sales where id = p_sale_id and zivo.is_member(company_id);
  if not found then
    raise exception 'La venta no existe.' using errcode = 'P0001';
  end if;
  if v_request is not null then
    v_hash := md5(jsonb_build_object(
      'sale', v_sale.id, 'reason', v_reason, 'cash_session', p_cash_session_id,
      'items', (select jsonb_agg(jsonb_build_object('id', e ->> 'sale_item_id', 'q', trim_scale(zivo.json_numeric(e -> 'quantity')))
                                 order by e ->> 'sale_item_id', zivo.json_numeric(e -> 'quantity'))
                  from jsonb_array_elements(case when jsonb_typeof(p_items) = 'array' then p_items else '[]'::jsonb end) e)
    )::text);
    perform pg_advisory_xact_lock(hashtext('zivo.refund_sale'), hashtext(v_sale.company_id::text || '/' || v_request));
  end if;
  -- A second press waits here and then sees the sale as the first one left it.
  select * into v_sale from public.sales where id = v_sale.id for update;
  perform zivo.require_refunder(v_sale);
  if v_request is not null then
    select * into v_existing from public.sale_refunds where company_id = v_sale.company_id and request_id = v_request;
    if found then
      if v_existing.sale_id <> v_sale.id or v_existing.request_fingerprint is distinct from v_hash then
        raise exception 'Este reembolso ya se registró con otros datos. Revisa la venta antes de reembolsar de nuevo.'
          using errcode = 'P0001';
      end if;
      return v_existing.answer;
    end if;
  end if;
  if v_sale.status = 'Refunded' then
    raise exception 'La venta #% ya fue reembolsada.', v_sale.ticket_no using errcode = 'P0001';
  end if;
  if v_sale.status not in ('Completed', 'PartiallyRefunded') then
    raise exception 'Solo se puede reembolsar una venta completada.' using errcode = 'P0001';
  end if;

  v_lines := zivo.refund_lines(v_sale, p_items);
  v_last := zivo.refund_is_last(v_sale, v_lines);
  v_amount := zivo.refund_amount(v_sale, v_lines, v_last);

  v_cash_out := v_sale.payment_method = 'Cash';
  if v_cash_out then
    if p_cash_session_id is null then
      raise exception 'Para reembolsar en efectivo abre la caja en esta sucursal o elige de qué caja sale el dinero.'
        using errcode = 'P0001';
    end if;
    perform zivo.lock_open_cash_session(p_cash_session_id, v_sale.company_id, v_sale.branch_id);
  end if;

  if v_sale.payment_method = 'Credit' and v_sale.customer_id is not null and v_amount > 0 then
    -- The balance never goes below zero: money already paid back is returned outside the system.
    update public.customers
       set unpaid_balance = greatest(coalesce(unpaid_balance, 0) - v_amount, 0)
     where id = v_sale.customer_id and company_id = v_sale.company_id;
  end if;

  -- Stocked lines back to the branch, one row per product, in product order.
  select count(distinct l.product_id) into v_stocked from zivo.refund_line_rows(v_lines) l where not l.is_quick_sale;
  insert into public.product_branch_stock as s (product_id, branch_id, company_id, quantity)
    select l.product_id, v_sale.branch_id, v_sale.company_id, sum(l.quantity)
      from zivo.refund_line_rows(v_lines) l where not l.is_quick_sale
     group by l.product_id order by l.product_id
    on conflict (product_id, branch_id)
    do update set quantity = s.quantity + excluded.quantity, updated_at = now()
    where s.quantity + excluded.quantity <= zivo.stock_bound();
  get diagnostics v_moved = row_count;
  if v_moved < v_stocked then
    select l.name into v_over
      from zivo.refund_line_rows(v_lines) l
      join public.product_branch_stock s on s.product_id = l.product_id and s.branch_id = v_sale.branch_id
     where not l.is_quick_sale
     group by l.product_id, l.name, s.quantity
    having s.quantity + sum(l.quantity) > zivo.stock_bound()
     order by l.name limit 1;
    raise exception 'La existencia de % llegó al límite que el sistema puede guardar; ajusta su inventario antes de reembolsar.', coalesce(v_over, 'un producto')
      using errcode = 'P0001';
  end if;
  insert into public.stock_movements (company_id, branch_id, product_id, product_name, type, quantity, notes,
                                      sale_id, created_by)
    select v_sale.company_id, v_sale.branch_id, l.product_id, min(l.name), 'devolucion', sum(l.quantity),
           'Reembolso venta #' || v_sale.ticket_no, v_sale.id, zivo.uid()
      from zivo.refund_line_rows(v_lines) l where not l.is_quick_sale
     group by l.product_id order by l.product_id;

  if v_cash_out then
    if v_amount > 0 then
      insert into public.cash_transactions (company_id, branch_id, session_id, type, amount, description,
                                            sale_id, created_by)
        values (v_sale.company_id, v_sale.branch_id, p_cash_session_id, 'Egreso', v_amount,
                'Reembolso venta #' || v_sale.ticket_no || coalesce(': ' || v_reason, ''), v_sale.id, zivo.uid());
    end if;
    update public.cash_sessions set current_amount = current_amount - v_amount where id = p_cash_session_id;
  end if;

  update public.sales
     set status = case when v_last then 'Refunded' else 'PartiallyRefunded' end,
         refunded_total = refunded_total + v_amount,
         refunded_at = now(), refund_reason = v_reason, refunded_by = zivo.uid(), refunded_by_name = null
   where id = v_sale.id
   returning * into v_sale;

  v_loyalty := zivo.take_back_sale_loyalty(v_sale, true);

  v_refund_id := gen_random_uuid();
  v_answer := jsonb_build_object(
    'sale_id', v_sale.id, 'ticket_no', v_sale.ticket_no, 'status', v_sale.status,
    'refunded_at', v_sale.refunded_at, 'refund_id', v_refund_id, 'amount', v_amount,
    'refunded_total', v_sale.refunded_total, 'loyalty', v_loyalty);
  insert into public.sale_refunds (id, company_id, sale_id, branch_id, amount, reason, cash_session_id, request_id,
                                   request_fingerprint, answer, created_by)
    values (v_refund_id, v_sale.company_id, v_sale.id, v_sale.branch_id, v_amount, v_reason,
            case when v_cash_out then p_cash_session_id end, v_request, v_hash, v_answer, zivo.uid());
  insert into public.sale_refund_items (refund_id, company_id, sale_id, sale_item_id, quantity)
    select v_refund_id, v_sale.company_id, v_sale.id, l.sale_item_id, l.quantity from zivo.refund_line_rows(v_lines) l;
  return v_answer;
end
$$;

revoke all on function public.refund_sale(uuid,text,uuid,jsonb,text) from public;
grant execute on function public.refund_sale(uuid,text,uuid,jsonb,text) to zivo_authenticated;
