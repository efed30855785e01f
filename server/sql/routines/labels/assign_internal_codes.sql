-- The EAN-13 check digit of twelve digits.
create or replace function zivo.ean13_check_digit(p_digits text) returns int
language sql immutable
set search_path = public, zivo, pg_temp
as $$
  select (10 - (sum(substr(p_digits, i, 1)::int * case when i % 2 = 0 then 3 else 1 end) % 10)) % 10
    from generate_series(1, 12) as i
$$;

-- A member holding products_edit gives the listed products of the company that have neither a
-- code nor a barcode an internal code: the company's prefix, its running number and the check
-- digit, as the product's code (sku). Products that already have a code are left as they are.
-- Answers every product that got one, with its code.
create or replace function public.assign_internal_codes(p_company uuid, p_products uuid[]) returns jsonb
language plpgsql volatile security definer
set search_path = public, zivo, pg_temp
as $$
declare
  v_prefix text;
  v_next bigint;
  v_count int;
  v_answer jsonb;
begin
  perform zivo.require_member(p_company);
  if not zivo.has_permission(p_company, 'products_edit') then
    raise exception 'No tienes permiso para asignar códigos a los productos.' using errcode = 'P0001';
  end if;
  if p_products is null or cardinality(p_products) = 0 then
    return '[]'::jsonb;
  end if;
  if cardinality(p_products) > 5000 then
    raise exception 'Se asignan hasta 5000 códigos a la vez.' using errcode = 'P0001';
  end if;
  select coalesce((select internal_code_prefix from public.company_settings where company_id = p_company), '20') into v_prefix;

  select count(*) into v_count from public.products
   where company_id = p_company and id = any (p_products) and not is_quick_sale
     and nullif(btrim(coalesce(sku, '')), '') is null and nullif(btrim(coalesce(barcode, '')), '') is null;
  if v_count = 0 then
    return '[]'::jsonb;
  end if;

  -- The counter row is the lock: two members assigning at once take different numbers.
  insert into public.company_counters (company_id) values (p_company) on conflict (company_id) do nothing;
  update public.company_counters set next_internal_code = next_internal_code + v_count
   where company_id = p_company
   returning next_internal_code - v_count into v_next;
  if length(v_prefix) + length((v_next + v_count - 1)::text) > 12 then
    raise exception 'Se acabaron los códigos internos con el prefijo %; elige otro en la configuración.', v_prefix using errcode = 'P0001';
  end if;

  with todo as (
    select p.id, v_next + row_number() over (order by p.name, p.id) - 1 as n
      from public.products p
     where p.company_id = p_company and p.id = any (p_products) and not p.is_quick_sale
       and nullif(btrim(coalesce(p.sku, '')), '') is null and nullif(btrim(coalesce(p.barcode, '')), '') is null
  ), coded as (
    select id, v_prefix || lpad(n::text, 12 - length(v_prefix), '0') as twelve from todo
  ), updated as (
    update public.products p set sku = c.twelve || zivo.ean13_check_digit(c.twelve)::text, updated_at = now()
      from coded c where p.id = c.id
    returning p.id, p.sku
  )
  select coalesce(jsonb_agg(jsonb_build_object('id', id, 'sku', sku) order by sku), '[]'::jsonb) into v_answer from updated;
  return v_answer;
end
$$;

revoke all on function zivo.ean13_check_digit(text) from public;
revoke all on function public.assign_internal_codes(uuid, uuid[]) from public;
grant execute on function public.assign_internal_codes(uuid, uuid[]) to zivo_authenticated;
