-- Applies one delta to the stock of a product in a branch and records its movement; answers the
-- new quantity. A missing row is created. A negative delta that would leave the branch below zero
-- is refused with the product's name and what is available; a positive one never is, even onto
-- stock left negative by sales. Quick-sale items keep no stock and are refused.
--
-- Callers check the caller's rights first and call it for their rows in (product_id, branch_id)
-- ascending order: it locks the row it changes. Not granted to any request role.
create or replace function zivo.apply_stock_delta(
  p_company uuid,
  p_branch uuid,
  p_product uuid,
  p_delta numeric,
  p_type text,
  p_notes text default null,
  p_unit_price numeric default null,
  p_supplier uuid default null
) returns numeric
language plpgsql volatile security definer
set search_path = public, zivo, pg_temp
as $$
declare
  v_product public.products;
  v_branch_name text;
  v_delta numeric := round(p_delta, 3);
  v_current numeric;
  v_next numeric;
begin
  select * into v_product from public.products where id = p_product and company_id = p_company;
  if not found then
    raise exception 'Un producto no existe en esta empresa.' using errcode = 'P0001';
  end if;
  if v_product.is_quick_sale then
    raise exception '% es un artículo de venta rápida y no lleva inventario.', v_product.name using errcode = 'P0001';
  end if;
  select name into v_branch_name from public.branches where id = p_branch and company_id = p_company;
  if not found then
    raise exception 'La sucursal no existe en esta empresa.' using errcode = 'P0001';
  end if;
  if v_delta is null or v_delta = 0 then
    raise exception 'La cantidad de % debe ser distinta de cero.', v_product.name using errcode = 'P0001';
  end if;
  if abs(v_delta) >= zivo.max_stock_delta() then
    raise exception 'La cantidad de % es demasiado grande.', v_product.name using errcode = 'P0001';
  end if;
  if p_type is null or btrim(p_type) = '' then
    raise exception 'Falta el tipo de movimiento.' using errcode = 'P0001';
  end if;

  select quantity into v_current from public.product_branch_stock
    where product_id = p_product and branch_id = p_branch
    for update;
  if not found then
    -- A concurrent first movement may create the row at the same time: both end on the one row.
    insert into public.product_branch_stock (product_id, branch_id, company_id, quantity)
      values (p_product, p_branch, p_company, 0)
      on conflict (product_id, branch_id) do nothing;
    select quantity into v_current from public.product_branch_stock
      where product_id = p_product and branch_id = p_branch
      for update;
  end if;

  v_next := v_current + v_delta;
  if v_delta < 0 and v_next < 0 then
    raise exception 'No hay suficiente stock de % en %: disponible %.',
      v_product.name, v_branch_name, zivo.quantity_text(v_current) using errcode = 'P0001';
  end if;
  if v_next >= zivo.max_stock_quantity() then
    raise exception 'El stock de % en % sería demasiado grande.', v_product.name, v_branch_name using errcode = 'P0001';
  end if;

  update public.product_branch_stock set quantity = v_next, updated_at = now()
    where product_id = p_product and branch_id = p_branch;
  insert into public.stock_movements (company_id, branch_id, product_id, product_name, type, quantity, unit_price,
                                      notes, supplier_id, created_by)
    values (p_company, p_branch, p_product, v_product.name, p_type, v_delta, round(p_unit_price, 2),
            nullif(btrim(coalesce(p_notes, '')), ''), p_supplier, zivo.uid());
  return v_next;
end
$$;

revoke all on function zivo.apply_stock_delta(uuid,uuid,uuid,numeric,text,text,numeric,uuid) from public;
