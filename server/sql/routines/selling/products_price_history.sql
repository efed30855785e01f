create or replace function zivo.products_price_history() returns trigger
language plpgsql security definer
set search_path = public, zivo, pg_temp
as $$
begin
  if tg_op = 'INSERT' then
    -- A product's first price holds from before any sale of it could have been made.
    insert into zivo.product_prices (product_id, company_id, sale_price, valid_from)
      values (new.id, new.company_id, new.sale_price, '-infinity');
  elsif new.sale_price is distinct from old.sale_price then
    -- Two changes in one transaction share its moment; the last one holds.
    insert into zivo.product_prices (product_id, company_id, sale_price, valid_from)
      values (new.id, new.company_id, new.sale_price, now())
      on conflict (product_id, valid_from) do update set sale_price = excluded.sale_price;
  end if;
  return null;
end
$$;

revoke all on function zivo.products_price_history() from public;
