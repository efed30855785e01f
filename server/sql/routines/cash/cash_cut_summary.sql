-- The figures of one shift for its cut, open or closed, as the caller may read them (the reading
-- rules of sales and cash apply: this runs with the caller's rights). Cash sales are the ones paid
-- into this shift; card, transfer and credit sales never enter a drawer, so they are the branch's
-- sales of those methods while the shift was open. Each method counts the sales still standing,
-- each for what is left of it after its refunds; the money refunded of them is counted apart.
-- Movements are the shift's own, by type.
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
    select s.payment_method, s.status, s.total,
           case when s.status = 'Refunded' then s.total else s.refunded_total end as refunded_total
      from public.sales s
     where s.company_id = v_session.company_id
       and ((s.payment_method = 'Cash' and s.cash_session_id = v_session.id)
            or (s.payment_method <> 'Cash' and s.branch_id = v_session.branch_id
                and s.created_at >= v_session.opened_at and s.created_at <= v_until))
  )
  select
    (select jsonb_object_agg(m.method, jsonb_build_object(
              'count', (select count(*) from shift_sales x where x.payment_method = m.method and x.status <> 'Refunded'),
              'total', (select coalesce(sum(x.total - x.refunded_total), 0) from shift_sales x
                         where x.payment_method = m.method and x.status <> 'Refunded')))
       from unnest(array['Cash', 'Card', 'Transfer', 'Credit']) as m(method)),
    jsonb_build_object('count', (select count(*) from shift_sales where status <> 'Completed'),
                       'total', (select coalesce(sum(refunded_total), 0) from shift_sales))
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
