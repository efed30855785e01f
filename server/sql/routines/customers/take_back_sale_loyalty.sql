-- What a refund takes back of the loyalty a sale earned, with the sale as the refund leaves it
-- (p_sale.refunded_total already raised). A sale keeps the stamps and credit of what is still
-- standing of it: "by_amount" one stamp per whole amount_per_stamp left (never more than it
-- earned), other modes its stamps while anything is left, and wallet credit in proportion.
-- With p_apply the card changes (locked last, after the sale, shift, customer and stock) and the
-- take-back is kept as a "refund" event; what the card no longer holds, because it was spent on a
-- reward, is owed and comes off the next stamps and credit earned. Without p_apply nothing is
-- written: the refund dialog shows the same answer before the refund is confirmed.
-- Answers null when the sale earned nothing.
create or replace function zivo.take_back_sale_loyalty(p_sale public.sales, p_apply boolean) returns jsonb
language plpgsql volatile security definer
set search_path = public, zivo, pg_temp
as $$
declare
  v_event public.loyalty_events;
  v_settings public.loyalty_settings;
  v_card public.loyalty_cards;
  v_left numeric := greatest(p_sale.total - p_sale.refunded_total, 0);
  v_keep_stamps integer;
  v_keep_amount numeric(14, 2);
  v_taken_stamps integer;
  v_taken_amount numeric(14, 2);
  v_stamps integer;
  v_amount numeric(14, 2);
  v_owed_stamps integer;
  v_owed_amount numeric(14, 2);
begin
  select * into v_event from public.loyalty_events
   where sale_id = p_sale.id and company_id = p_sale.company_id and kind = 'sale' and reversed_at is null;
  if not found or (v_event.stamps = 0 and v_event.amount = 0) then
    return null;
  end if;
  v_settings := zivo.loyalty_settings_of(p_sale.company_id);
  v_keep_stamps := case
    when v_left <= 0 then 0
    when v_settings.accrual_mode = 'by_amount' and v_settings.amount_per_stamp > 0
      then least(v_event.stamps, floor(v_left / v_settings.amount_per_stamp)::integer)
    else v_event.stamps end;
  v_keep_amount := case when p_sale.total > 0
    then least(v_event.amount, round(v_event.amount * v_left / p_sale.total, 2)) else 0 end;
  select coalesce(-sum(stamps), 0), coalesce(-sum(amount), 0) into v_taken_stamps, v_taken_amount
    from public.loyalty_events where reverses_event_id = v_event.id and kind = 'refund';
  v_stamps := greatest(v_event.stamps - v_keep_stamps - v_taken_stamps, 0);
  v_amount := greatest(v_event.amount - v_keep_amount - v_taken_amount, 0);

  if p_apply then
    select * into v_card from public.loyalty_cards where id = v_event.card_id for update;
  else
    select * into v_card from public.loyalty_cards where id = v_event.card_id;
  end if;
  v_owed_stamps := greatest(v_stamps - v_card.current_stamps, 0);
  v_owed_amount := greatest(v_amount - v_card.cashback_balance, 0);

  if p_apply and (v_stamps > 0 or v_amount > 0) then
    update public.loyalty_cards
       set current_stamps = current_stamps - (v_stamps - v_owed_stamps),
           cashback_balance = cashback_balance - (v_amount - v_owed_amount),
           stamps_owed = stamps_owed + v_owed_stamps,
           cashback_owed = cashback_owed + v_owed_amount,
           updated_at = now()
     where id = v_card.id
     returning * into v_card;
    insert into public.loyalty_events (company_id, card_id, customer_id, kind, stamps, amount, reverses_event_id, created_by)
      values (v_event.company_id, v_event.card_id, v_event.customer_id, 'refund', -v_stamps, -v_amount, v_event.id, zivo.uid());
  end if;
  if p_apply and v_left <= 0 then
    update public.loyalty_events set reversed_at = now() where id = v_event.id;
  end if;

  return jsonb_build_object(
    'customer_name', p_sale.customer_name,
    'stamps', v_stamps,
    'cashback', v_amount,
    'stamps_owed', v_owed_stamps,
    'cashback_owed', v_owed_amount,
    'reward_spent', v_owed_stamps > 0 or v_owed_amount > 0);
end
$$;

revoke all on function zivo.take_back_sale_loyalty(public.sales, boolean) from public;
