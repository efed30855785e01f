create or replace function zivo.loyalty_card_json(p_card public.loyalty_cards) returns jsonb
language sql immutable
set search_path = public, zivo, pg_temp
as $$
  select jsonb_build_object(
    'id', p_card.id,
    'company_id', p_card.company_id,
    'customer_id', p_card.customer_id,
    'current_stamps', p_card.current_stamps,
    'small_reward_redeemed', p_card.small_reward_redeemed,
    'cashback_balance', p_card.cashback_balance,
    'qr_code_hash', p_card.qr_code_hash,
    'cycles_completed', p_card.cycles_completed,
    'stamps_owed', p_card.stamps_owed,
    'cashback_owed', p_card.cashback_owed,
    'updated_at', p_card.updated_at)
$$;

revoke all on function zivo.loyalty_card_json(public.loyalty_cards) from public;
