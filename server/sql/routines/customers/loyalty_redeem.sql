-- Any member redeems a reward of the customer's card: "small" once per cycle from the
-- intermediate threshold, "large" from the main threshold (a new cycle starts and the stamps
-- above the threshold stay), "wallet" an amount of at most the wallet balance. The card row lock
-- lets only one of two simultaneous redemptions of one reward through.
create or replace function public.loyalty_redeem(
  p_company uuid,
  p_customer uuid,
  p_tier text,
  p_amount numeric default 0
) returns jsonb
language plpgsql volatile security definer
set search_path = public, zivo, pg_temp
as $$
declare
  v_member public.company_members;
  v_settings public.loyalty_settings;
  v_card public.loyalty_cards;
  v_amount numeric(14, 2) := round(coalesce(p_amount, 0), 2);
begin
  v_member := zivo.require_member(p_company);
  perform zivo.company_customer(p_customer, p_company);
  if p_tier is null or p_tier not in ('small', 'large', 'wallet') then
    raise exception 'Elige el premio que se canjea.' using errcode = 'P0001';
  end if;
  if p_tier <> 'wallet' and v_amount <> 0 then
    raise exception 'Un premio de sellos se canjea sin monto.' using errcode = 'P0001';
  end if;
  v_settings := zivo.loyalty_settings_of(p_company);
  v_card := zivo.lock_loyalty_card(p_company, p_customer);

  if p_tier = 'small' then
    if v_card.small_reward_redeemed then
      raise exception 'El premio intermedio de este ciclo ya se canjeó.' using errcode = 'P0001';
    end if;
    if v_card.current_stamps < v_settings.small_reward_stamps then
      raise exception 'Faltan sellos para el premio intermedio: tiene % de %.', v_card.current_stamps,
        v_settings.small_reward_stamps using errcode = 'P0001';
    end if;
    update public.loyalty_cards set small_reward_redeemed = true, updated_at = now()
      where id = v_card.id returning * into v_card;
    insert into public.loyalty_events (company_id, card_id, customer_id, kind, stamps, created_by)
      values (p_company, v_card.id, p_customer, 'redeem_small', 0, v_member.user_id);
  elsif p_tier = 'large' then
    if v_card.current_stamps < v_settings.large_reward_stamps then
      raise exception 'Faltan sellos para el premio mayor: tiene % de %.', v_card.current_stamps,
        v_settings.large_reward_stamps using errcode = 'P0001';
    end if;
    update public.loyalty_cards
       set current_stamps = current_stamps - v_settings.large_reward_stamps,
           small_reward_redeemed = false,
           cycles_completed = cycles_completed + 1,
           updated_at = now()
     where id = v_card.id returning * into v_card;
    insert into public.loyalty_events (company_id, card_id, customer_id, kind, stamps, created_by)
      values (p_company, v_card.id, p_customer, 'redeem_large', -v_settings.large_reward_stamps, v_member.user_id);
  else
    if v_amount <= 0 then
      raise exception 'Escribe un monto del monedero mayor a cero.' using errcode = 'P0001';
    end if;
    if v_amount > v_card.cashback_balance then
      raise exception 'El monedero solo tiene %.', zivo.money_text(v_card.cashback_balance) using errcode = 'P0001';
    end if;
    update public.loyalty_cards set cashback_balance = cashback_balance - v_amount, updated_at = now()
      where id = v_card.id returning * into v_card;
    insert into public.loyalty_events (company_id, card_id, customer_id, kind, amount, created_by)
      values (p_company, v_card.id, p_customer, 'redeem_wallet', -v_amount, v_member.user_id);
  end if;
  return zivo.loyalty_card_json(v_card);
end
$$;

revoke all on function public.loyalty_redeem(uuid,uuid,text,numeric) from public;
grant execute on function public.loyalty_redeem(uuid,uuid,text,numeric) to zivo_authenticated;
