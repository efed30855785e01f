-- The sale price the product had at a moment; null when it had none then.
create or replace function zivo.sale_price_at(p_product uuid, p_at timestamptz) returns numeric
language sql stable security definer
set search_path = public, zivo, pg_temp
as $$
  select sale_price from zivo.product_prices
   where product_id = p_product and valid_from <= p_at
   order by valid_from desc
   limit 1
$$;

revoke all on function zivo.sale_price_at(uuid,timestamp with time zone) from public;
