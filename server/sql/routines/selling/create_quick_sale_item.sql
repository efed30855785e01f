-- A member of the company makes a one-off item at the counter. The item is a product marked
-- is_quick_sale (never listed, never in the storefront, no stock); the same description and price
-- give back the item made before, so repeated quick sales do not pile up products. Its price is
-- the member's own choice, so like any price off the catalogue it needs a permission: free_price
-- for a new item; the item made before at that price may be sold again by any member.
create or replace function public.create_quick_sale_item(
  p_company uuid,
  p_name text,
  p_price numeric
) returns jsonb
language plpgsql volatile security definer
set search_path = public, zivo, pg_temp
as $$
declare
  v_name text := btrim(coalesce(p_name, ''));
  v_price numeric(14, 2);
  v_product public.products;
  v_member public.company_members;
begin
  v_member := zivo.require_member(p_company);
  if v_name = '' then
    raise exception 'Escribe una descripción para el artículo.' using errcode = 'P0001';
  end if;
  if p_price is null or round(p_price, 2) <= 0 then
    raise exception 'Escribe un precio válido.' using errcode = 'P0001';
  end if;
  if p_price >= 1e12 then
    raise exception 'El precio es demasiado grande.' using errcode = 'P0001';
  end if;
  v_price := round(p_price, 2);

  select * into v_product from public.products
    where company_id = p_company and is_quick_sale and lower(name) = lower(v_name) and sale_price = v_price
    order by created_at
    limit 1;
  if not found then
    if not zivo.member_may(v_member, 'free_price') then
      raise exception 'No tienes permiso para vender artículos con precio libre.' using errcode = 'P0001';
    end if;
    -- No cost: the item is the cashier's own description and price, and a cost would be one
    -- more thing only view_costs may write.
    insert into public.products (company_id, name, category, sale_price, min_stock, show_in_catalog, is_quick_sale)
      values (p_company, v_name, 'Generales', v_price, 0, false, true)
      returning * into v_product;
  end if;
  return to_jsonb(v_product);
end
$$;

revoke all on function public.create_quick_sale_item(uuid,text,numeric) from public;
grant execute on function public.create_quick_sale_item(uuid,text,numeric) to zivo_authenticated;
