-- The lines a refund of the sale gives back, checked against what is left of each: p_items is a
-- list of {sale_item_id, quantity} (lines named twice add up), or null for everything still
-- standing. Reads only the sale's own lines and their products, by key and company. The caller
-- holds the sale row, so what was refunded before cannot change underneath.
create or replace function zivo.refund_lines(p_sale public.sales, p_items jsonb) returns jsonb
language plpgsql stable security definer
set search_path = public, zivo, pg_temp
as $$
declare
  v_lines jsonb;
  v_check jsonb;
  v_bad record;
begin
  if p_items is not null and (jsonb_typeof(p_items) <> 'array' or jsonb_array_length(p_items) = 0) then
    raise exception 'Elige qué artículos se devuelven.' using errcode = 'P0001';
  end if;
  if p_items is not null and exists (
    select 1 from jsonb_array_elements(p_items) e
     where jsonb_typeof(e) <> 'object' or zivo.json_uuid(e -> 'sale_item_id') is null
        or zivo.json_numeric(e -> 'quantity') is null
  ) then
    raise exception 'Cada artículo a devolver necesita su renglón de la venta y una cantidad.' using errcode = 'P0001';
  end if;

  with asked as (
    select zivo.json_uuid(e -> 'sale_item_id') as sale_item_id, sum(zivo.json_numeric(e -> 'quantity')) as quantity
      from jsonb_array_elements(coalesce(p_items, '[]'::jsonb)) e
     group by 1
  ),
  lines as (
    select i.id, i.product_id, i.name, i.quantity as sold, i.unit_price, p.is_quick_sale,
           i.sold_by_weight as by_weight,
           coalesce((select sum(r.quantity) from public.sale_refund_items r
                      where r.sale_id = p_sale.id and r.sale_item_id = i.id), 0) as done
      from public.sale_items i
      join public.products p on p.id = i.product_id and p.company_id = p_sale.company_id
     where i.sale_id = p_sale.id and i.company_id = p_sale.company_id
  )
  select coalesce(jsonb_agg(c), '[]'::jsonb) into v_check from (
    select l.id as sale_item_id, l.product_id, l.name, l.sold, l.done,
           case when p_items is null then l.sold - l.done else a.quantity end as asked,
           l.unit_price, l.is_quick_sale, l.by_weight, true as known
      from lines l left join asked a on a.sale_item_id = l.id
     where (p_items is null and l.sold > l.done) or a.sale_item_id is not null
    union all
    select a.sale_item_id, null, null, 0, 0, a.quantity, 0, false, false, false
      from asked a where not exists (select 1 from lines l where l.id = a.sale_item_id)
  ) c;

  if exists (select 1 from jsonb_to_recordset(v_check) c(known boolean) where not known) then
    raise exception 'Un artículo a devolver no es de esta venta.' using errcode = 'P0001';
  end if;
  select c.name into v_bad from jsonb_to_recordset(v_check) c(name text, asked numeric)
   where c.asked <= 0 or round(c.asked, 3) <> c.asked order by c.name limit 1;
  if found then
    raise exception 'Escribe una cantidad mayor a cero, de hasta tres decimales, para %.', v_bad.name using errcode = 'P0001';
  end if;
  select c.name into v_bad from jsonb_to_recordset(v_check) c(name text, asked numeric, by_weight boolean)
   where not c.by_weight and c.asked <> trunc(c.asked) order by c.name limit 1;
  if found then
    raise exception '% se devuelve por piezas completas.', v_bad.name using errcode = 'P0001';
  end if;
  select c.name, c.sold - c.done as left_over into v_bad
    from jsonb_to_recordset(v_check) c(name text, asked numeric, sold numeric, done numeric)
   where c.asked > c.sold - c.done order by c.name limit 1;
  if found then
    raise exception 'De % quedan % por devolver.', v_bad.name, zivo.quantity_text(v_bad.left_over)
      using errcode = 'P0001';
  end if;

  select jsonb_agg(jsonb_build_object('sale_item_id', c.sale_item_id, 'product_id', c.product_id, 'name', c.name,
                                      'quantity', c.asked, 'unit_price', c.unit_price, 'is_quick_sale', c.is_quick_sale)
                   order by c.product_id, c.sale_item_id)
    into v_lines
    from jsonb_to_recordset(v_check)
           c(sale_item_id uuid, product_id uuid, name text, asked numeric, unit_price numeric, is_quick_sale boolean)
   where c.asked > 0;
  if v_lines is null then
    raise exception 'La venta #% ya fue reembolsada.', p_sale.ticket_no using errcode = 'P0001';
  end if;
  return v_lines;
end
$$;

revoke all on function zivo.refund_lines(public.sales, jsonb) from public;

-- The lines refund_lines answered, as rows.
create or replace function zivo.refund_line_rows(p_lines jsonb)
returns table (sale_item_id uuid, product_id uuid, name text, quantity numeric, unit_price numeric, is_quick_sale boolean)
language sql immutable
as $$
  select l.sale_item_id, l.product_id, l.name, l.quantity, l.unit_price, l.is_quick_sale
    from jsonb_to_recordset(p_lines)
           l(sale_item_id uuid, product_id uuid, name text, quantity numeric, unit_price numeric, is_quick_sale boolean)
$$;

revoke all on function zivo.refund_line_rows(jsonb) from public;

-- What a refund of these lines gives back, in money: the lines at their price, less the sale's
-- discount in proportion; the refund that brings the last line back gives exactly what is left,
-- so the cents of every refund of a sale add up to its total.
create or replace function zivo.refund_amount(p_sale public.sales, p_lines jsonb, p_last boolean)
returns numeric
language sql stable
set search_path = public, zivo, pg_temp
as $$
  select case
    when p_last then p_sale.total - p_sale.refunded_total
    else least(p_sale.total - p_sale.refunded_total,
               case when p_sale.subtotal > 0
                    then round((select sum(l.quantity * l.unit_price) from zivo.refund_line_rows(p_lines) l) * p_sale.total / p_sale.subtotal, 2)
                    else 0 end)
  end
$$;

revoke all on function zivo.refund_amount(public.sales, jsonb, boolean) from public;

-- Whether a refund of these lines is the sale's last: after it, no line has anything left to give back.
create or replace function zivo.refund_is_last(p_sale public.sales, p_lines jsonb)
returns boolean
language sql stable
set search_path = public, zivo, pg_temp
as $$
  select not exists (
    select 1 from public.sale_items i
     where i.sale_id = p_sale.id and i.company_id = p_sale.company_id
       and i.quantity > coalesce((select sum(r.quantity) from public.sale_refund_items r
                                   where r.sale_id = p_sale.id and r.sale_item_id = i.id), 0)
                        + coalesce((select sum(l.quantity) from zivo.refund_line_rows(p_lines) l where l.sale_item_id = i.id), 0)
  )
$$;

revoke all on function zivo.refund_is_last(public.sales, jsonb) from public;
