-- The customer's card, made on first use, locked until the caller's transaction ends.
create or replace function zivo.lock_loyalty_card(p_company uuid, p_customer uuid) returns public.loyalty_cards
language plpgsql volatile security definer
set search_path = public, zivo, pg_temp
as $$
declare
  v_card public.loyalty_cards;
begin
  insert into public.loyalty_cards (company_id, customer_id, qr_code_hash)
    values (p_company, p_customer, replace(gen_random_uuid()::text, '-', ''))
    on conflict (customer_id) do nothing;
  select * into v_card from public.loyalty_cards where customer_id = p_customer for update;
  return v_card;
end
$$;

revoke all on function zivo.lock_loyalty_card(uuid,uuid) from public;
