-- Any member reads a customer's card of the company (made on first sight).
create or replace function public.loyalty_get_card(p_company uuid, p_customer uuid) returns jsonb
language plpgsql volatile security definer
set search_path = public, zivo, pg_temp
as $$
declare
  v_card public.loyalty_cards;
begin
  perform zivo.require_member(p_company);
  perform zivo.company_customer(p_customer, p_company);
  select * into v_card from public.loyalty_cards where customer_id = p_customer;
  if not found then
    v_card := zivo.lock_loyalty_card(p_company, p_customer);
  end if;
  return zivo.loyalty_card_json(v_card);
end
$$;

revoke all on function public.loyalty_get_card(uuid,uuid) from public;
grant execute on function public.loyalty_get_card(uuid,uuid) to zivo_authenticated;
