-- Trigger of products (before insert or update of cost_price, when it is not null): the cost goes
-- to product_costs and the product row keeps none, in the same statement, so a product is never
-- stored without the cost it was written with. A signed-in caller needs view_costs to write a
-- cost (a cost the member cannot see is not theirs to change); scripts and the migrating role
-- have no caller. A cost that is not a number or is negative is left on the row, where the
-- product's own check refuses it as before.
create or replace function zivo.keep_product_cost() returns trigger
language plpgsql security definer
set search_path = public, zivo, pg_temp
as $$
begin
  if new.cost_price = 'NaN'::numeric or new.cost_price < 0 then
    return new;
  end if;
  if zivo.uid() is not null and not zivo.has_permission(new.company_id, 'view_costs') then
    -- Without products_edit the product's own write policy refuses the row, with its own words.
    if not zivo.has_permission(new.company_id, 'products_edit') then
      return new;
    end if;
    raise exception 'No tienes permiso para ver ni cambiar costos.' using errcode = '42501';
  end if;
  insert into public.product_costs as c (product_id, company_id, cost_price)
    values (new.id, new.company_id, new.cost_price)
    on conflict (product_id) do update set cost_price = excluded.cost_price, updated_at = now()
    where c.cost_price is distinct from excluded.cost_price;
  new.cost_price := null;
  return new;
end
$$;

revoke all on function zivo.keep_product_cost() from public;
