-- A sale that becomes refunded gives back what it earned: its stamps and wallet credit come off
-- the card (never below zero), in the refund's own transaction, whoever refunds it.
create or replace function zivo.reverse_sale_loyalty() returns trigger
language plpgsql volatile security definer
set search_path = public, zivo, pg_temp
as $$
declare
  v_event public.loyalty_events;
  v_card public.loyalty_cards;
  v_stamps integer;
  v_amount numeric(14, 2);
begin
  select * into v_event from public.loyalty_events where sale_id = new.id and reversed_at is null;
  if not found then
    return null;
  end if;
  select * into v_card from public.loyalty_cards where id = v_event.card_id for update;
  v_stamps := least(v_event.stamps, v_card.current_stamps);
  v_amount := least(v_event.amount, v_card.cashback_balance);
  update public.loyalty_cards
     set current_stamps = current_stamps - v_stamps,
         cashback_balance = cashback_balance - v_amount,
         updated_at = now()
   where id = v_card.id;
  update public.loyalty_events set reversed_at = now() where id = v_event.id;
  insert into public.loyalty_events (company_id, card_id, customer_id, kind, stamps, amount, reverses_event_id, created_by)
    values (v_event.company_id, v_event.card_id, v_event.customer_id, 'refund', -v_stamps, -v_amount, v_event.id, zivo.uid());
  return null;
end
$$;

revoke all on function zivo.reverse_sale_loyalty() from public;
