-- What refund_sale would do with these lines, written nowhere: the money and the loyalty it
-- takes back (null lines: everything still standing), and every line with what is left of it.
-- The same members as the refund may ask; its refusals are the refund's.
create or replace function public.refund_preview(p_sale_id uuid, p_items jsonb default null) returns jsonb
language plpgsql volatile security definer
set search_path = public, zivo, pg_temp
as $$
declare
  v_sale public.sales;
  v_lines jsonb;
  v_last boolean;
  v_amount numeric(14, 2);
  v_after public.sales;
begin
  select * into v_sale from public.sales where id = p_sale_id and zivo.is_member(company_id);
  if not found then
    raise exception 'La venta no existe.' using errcode = 'P0001';
  end if;
  perform zivo.require_refunder(v_sale);
  if v_sale.status = 'Refunded' then
    raise exception 'La venta #% ya fue reembolsada.', v_sale.ticket_no using errcode = 'P0001';
  end if;
  v_lines := zivo.refund_lines(v_sale, p_items);
  v_last := zivo.refund_is_last(v_sale, v_lines);
  v_amount := zivo.refund_amount(v_sale, v_lines, v_last);
  v_after := v_sale;
  v_after.refunded_total := v_sale.refunded_total + v_amount;
  return jsonb_build_object(
    'sale_id', v_sale.id,
    'amount', v_amount,
    'whole', v_last,
    'loyalty', zivo.take_back_sale_loyalty(v_after, false),
    'lines', (select coalesce(jsonb_agg(jsonb_build_object(
                       'sale_item_id', i.id, 'name', i.name, 'quantity', i.quantity, 'unit_price', i.unit_price,
                       'refunded', coalesce(r.done, 0),
                       'sold_by_weight', i.sold_by_weight)
                     order by i.name, i.id), '[]'::jsonb)
                from public.sale_items i
                join public.products p on p.id = i.product_id and p.company_id = v_sale.company_id
                left join lateral (select sum(x.quantity) as done from public.sale_refund_items x
                                    where x.sale_id = v_sale.id and x.sale_item_id = i.id) r on true
               where i.sale_id = v_sale.id and i.company_id = v_sale.company_id));
end
$$;

revoke all on function public.refund_preview(uuid,jsonb) from public;
grant execute on function public.refund_preview(uuid,jsonb) to zivo_authenticated;
