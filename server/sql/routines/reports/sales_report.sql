-- Reports: the figures of the analytics screen in one call.
--
-- sales_report(p_company, p_from, p_to, p_tz, p_branch) answers one JSON object:
--   from, to                  the period's day keys (YYYY-MM-DD), as asked
--   completed_count/_total    sales created in the period still standing (Completed or refunded in
--                             part), each for what is left of it after its refunds
--   refunded_count/_total     sales created in the period with something refunded, and the money
--                             given back of them
--   average_ticket            completed_total / completed_count, 0 without completed sales
--   discount_total            the discounts of the completed sales
--   by_method                 {code: amount} of the completed sales, only codes with sales
--   by_day                    [{day, total}] one entry per day of the period, zeros included
--   top_products              [{name, quantity, total, sold_by_weight}] at most 10, by quantity,
--                             then total, then name; quick-sale items left out; total = quantity ×
--                             unit price; sold_by_weight when any of its lines was sold by weight
--   product_count             the company's products, quick-sale items left out
-- A sale belongs to the local day of its created_at in p_tz. Money is rounded to cents, so the
-- amounts of by_method and of by_day each add up to completed_total exactly.
--
-- It runs as its definer (one pass over the sales instead of the row policy's check per row), so
-- it checks the caller itself: a member of the company holding view_reports; with a branch, a branch of the company
-- in the caller's scope; without one (every branch at once) only the owner and master_admin,
-- who are the members that can see every branch's sales anyway.
--
-- The period is at most 366 days: the embedded database cannot interrupt a statement, so the
-- cost of one call must be bounded by its arguments.
create or replace function public.sales_report(
  p_company uuid,
  p_from text,
  p_to text,
  p_tz text,
  p_branch uuid default null
) returns jsonb
language plpgsql stable security definer
set search_path = public, zivo, pg_temp
as $$
declare
  v_role text;
  v_from date;
  v_to date;
  v_start timestamptz;
  v_end timestamptz;
  v_result jsonb;
begin
  v_role := zivo.member_role(p_company);
  if v_role is null then
    raise exception 'No perteneces a esta empresa.' using errcode = '42501';
  end if;
  if not zivo.has_permission(p_company, 'view_reports') then
    raise exception 'No tienes permiso para ver reportes.' using errcode = 'P0001';
  end if;
  if p_branch is null then
    if v_role not in ('owner', 'master_admin') then
      raise exception 'Solo el dueño puede ver el reporte de todas las sucursales; elige una sucursal.' using errcode = '42501';
    end if;
  else
    perform zivo.require_branch(p_company, p_branch);
  end if;

  v_from := zivo.report_day(p_from, 'inicial');
  v_to := zivo.report_day(p_to, 'final');
  if v_from > v_to then
    raise exception 'La fecha inicial del reporte es posterior a la final.' using errcode = '22023';
  end if;
  if v_to - v_from + 1 > 366 then
    raise exception 'El reporte abarca como máximo 366 días.' using errcode = '22023';
  end if;
  if p_tz is null or btrim(p_tz) = '' or length(p_tz) > 64 then
    raise exception 'La zona horaria del reporte no es válida.' using errcode = '22023';
  end if;
  begin
    v_start := v_from::timestamp at time zone p_tz;
    v_end := (v_to + 1)::timestamp at time zone p_tz;
  exception when others then
    raise exception 'La zona horaria "%" no es válida.', p_tz using errcode = '22023';
  end;

  -- Run as dynamic SQL so that every call is planned for its own company, branch and instants
  -- (a cached generic plan cannot leave out the branch test nor size the period). The sales of the
  -- period are read once and grouped by day, method and status; every figure but the best sellers
  -- comes from those few groups.
  execute $q$
    with period as (
      select s.id, case when s.status = 'PartiallyRefunded' then 'Completed' else s.status end as status,
             s.status = 'PartiallyRefunded' as partial, s.payment_method,
             case when s.status = 'Refunded' then s.total else s.total - s.refunded_total end as total,
             case when s.status = 'Refunded' then s.total else s.refunded_total end as refunded,
             coalesce(s.discount, 0) as discount,
             (s.created_at at time zone $5)::date as day
        from public.sales s
       where s.company_id = $1
         and ($2::uuid is null or s.branch_id = $2)
         and s.created_at >= $3 and s.created_at < $4
    ),
    groups as (
      select day, payment_method, status, count(*) as n, sum(total) as total, sum(discount) as discount,
             count(*) filter (where refunded > 0 or status = 'Refunded') as refunded_n, sum(refunded) as refunded
        from period group by day, payment_method, status
    ),
    completed as (select * from groups where status = 'Completed'),
    best as (
      select p.name, sum(i.quantity) as quantity, sum(i.quantity * i.unit_price) as amount,
             bool_or(i.sold_by_weight) as sold_by_weight
        from (select i.sale_id, i.product_id, i.unit_price, i.sold_by_weight,
                     i.quantity - case when s.partial
                                       then coalesce((select sum(r.quantity) from public.sale_refund_items r
                                                       where r.sale_item_id = i.id), 0)
                                       else 0 end as quantity
                from period s
                join public.sale_items i on i.sale_id = s.id
               where s.status = 'Completed') i
        join public.products p on p.id = i.product_id and not p.is_quick_sale
       where i.quantity > 0
       group by p.id, p.name
       order by quantity desc, amount desc, p.name
       limit 10
    ),
    totals as (
      select coalesce((select sum(n) from completed), 0) as completed_count,
             coalesce((select sum(total) from completed), 0) as completed_total,
             coalesce((select sum(refunded_n) from groups), 0) as refunded_count,
             coalesce((select sum(refunded) from groups), 0) as refunded_total,
             coalesce((select sum(discount) from completed), 0) as discount_total
    )
    select jsonb_build_object(
             'from', to_char($6::date, 'YYYY-MM-DD'),
             'to', to_char($7::date, 'YYYY-MM-DD'),
             'completed_count', t.completed_count,
             'completed_total', round(t.completed_total, 2),
             'refunded_count', t.refunded_count,
             'refunded_total', round(t.refunded_total, 2),
             'average_ticket', case when t.completed_count > 0 then round(t.completed_total / t.completed_count, 2) else 0 end,
             'discount_total', round(t.discount_total, 2),
             'by_method', coalesce((select jsonb_object_agg(payment_method, round(amount, 2))
                                      from (select payment_method, sum(total) as amount from completed group by payment_method) m), '{}'::jsonb),
             'by_day', (select jsonb_agg(jsonb_build_object('day', to_char(d.day, 'YYYY-MM-DD'), 'total', round(coalesce(x.amount, 0), 2)) order by d.day)
                          from (select generate_series($6::date, $7::date, interval '1 day')::date as day) d
                          left join (select day, sum(total) as amount from completed group by day) x on x.day = d.day),
             'top_products', coalesce((select jsonb_agg(jsonb_build_object('name', name, 'quantity', quantity, 'total', round(amount, 2),
                                                                    'sold_by_weight', sold_by_weight)
                                                 order by quantity desc, amount desc, name) from best), '[]'::jsonb),
             'product_count', (select count(*) from public.products p where p.company_id = $1 and not p.is_quick_sale)
           )
      from totals t
  $q$
  into v_result
  using p_company, p_branch, v_start, v_end, p_tz, v_from, v_to;
  return v_result;
end
$$;

revoke all on function public.sales_report(uuid,text,text,text,uuid) from public;
grant execute on function public.sales_report(uuid,text,text,text,uuid) to zivo_authenticated;
