-- A member who can see the sale (its branch in their scope) accrues its loyalty, once: a
-- purchase gives one stamp ("by_purchase") or one per whole amount_per_stamp ("by_amount"),
-- "by_visit" gives none from sales, and "cashback_points" credits the wallet with the percentage.
-- A sale without customer, refunded, of zero or with the programme off accrues nothing. Stamps and
-- credit owed from refunds of sales whose rewards were already given are paid first.
create or replace function public.loyalty_record_sale(p_sale_id uuid) returns jsonb
language plpgsql volatile security definer
set search_path = public, zivo, pg_temp
as $$
declare
  v_sale public.sales;
  v_settings public.loyalty_settings;
  v_card public.loyalty_cards;
  v_event public.loyalty_events;
  v_stamps integer := 0;
  v_cashback numeric(14, 2) := 0;
  v_net numeric(14, 2);
begin
  select * into v_sale from public.sales where id = p_sale_id;
  if not found or not zivo.is_member(v_sale.company_id) or not zivo.in_branch_scope(v_sale.company_id, v_sale.branch_id) then
    raise exception 'La venta no existe.' using errcode = 'P0001';
  end if;
  -- Shared with other accruals, exclusive against a refund: a refund running now is seen finished.
  select * into v_sale from public.sales where id = p_sale_id for share;
  if v_sale.customer_id is null then
    return jsonb_build_object('sale_id', v_sale.id, 'accrued', false, 'reason', 'sin cliente');
  end if;
  if v_sale.status = 'Refunded' then
    return jsonb_build_object('sale_id', v_sale.id, 'accrued', false, 'reason', 'reembolsada');
  end if;
  -- A sale refunded in part before it accrued earns on what is left of it.
  v_net := v_sale.total - v_sale.refunded_total;
  v_settings := zivo.loyalty_settings_of(v_sale.company_id);
  if not v_settings.is_enabled or v_net <= 0 then
    return jsonb_build_object('sale_id', v_sale.id, 'accrued', false, 'reason', 'sin acumulación');
  end if;

  v_card := zivo.lock_loyalty_card(v_sale.company_id, v_sale.customer_id);
  select * into v_event from public.loyalty_events where sale_id = v_sale.id;
  if found then
    return jsonb_build_object('sale_id', v_sale.id, 'accrued', true, 'stamps', v_event.stamps,
                              'cashback', v_event.amount, 'card', zivo.loyalty_card_json(v_card));
  end if;

  if v_settings.accrual_mode = 'by_purchase' then
    v_stamps := 1;
  elsif v_settings.accrual_mode = 'by_amount' then
    v_stamps := floor(v_net / v_settings.amount_per_stamp)::integer;
  end if;
  if v_settings.reward_type = 'cashback_points' then
    v_cashback := round(v_net * v_settings.cashback_percentage / 100, 2);
  end if;

  insert into public.loyalty_events (company_id, card_id, customer_id, kind, stamps, amount, sale_id)
    values (v_sale.company_id, v_card.id, v_sale.customer_id, 'sale', v_stamps, v_cashback, v_sale.id);
  update public.loyalty_cards
     set current_stamps = current_stamps + v_stamps - least(stamps_owed, v_stamps),
         stamps_owed = stamps_owed - least(stamps_owed, v_stamps),
         cashback_balance = cashback_balance + v_cashback - least(cashback_owed, v_cashback),
         cashback_owed = cashback_owed - least(cashback_owed, v_cashback),
         updated_at = now()
   where id = v_card.id
   returning * into v_card;
  return jsonb_build_object('sale_id', v_sale.id, 'accrued', true, 'stamps', v_stamps, 'cashback', v_cashback,
                            'card', zivo.loyalty_card_json(v_card));
end
$$;

revoke all on function public.loyalty_record_sale(uuid) from public;
grant execute on function public.loyalty_record_sale(uuid) to zivo_authenticated;
