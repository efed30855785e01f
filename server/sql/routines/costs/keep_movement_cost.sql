-- Trigger of stock_movements (before insert or update of unit_price, when it is not null): the
-- unit cost a restock or an adjustment carried goes to stock_movement_costs, and the movement,
-- which every member of the branch reads, keeps none. The procedures that write movements check
-- the caller's rights themselves.
create or replace function zivo.keep_movement_cost() returns trigger
language plpgsql security definer
set search_path = public, zivo, pg_temp
as $$
begin
  insert into public.stock_movement_costs as c (movement_id, company_id, unit_cost)
    values (new.id, new.company_id, new.unit_price)
    on conflict (movement_id) do update set unit_cost = excluded.unit_cost;
  new.unit_price := null;
  return new;
end
$$;

revoke all on function zivo.keep_movement_cost() from public;
