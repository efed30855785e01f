-- Customers and loyalty: payments on a customer's credit ("abonos") and the stamp card.
--
-- Lock order, continuing the one of the selling procedures:
--   sale row → cash session → customer → product_branch_stock → loyalty card.
-- A payment takes the shift before the customer; the accrual of a sale takes the sale row (shared)
-- before the card; a refund reaches the card last, through the trigger on sales below.

-- A payment retried after a lost answer carries the same request id and must count once.
alter table public.customer_payments add column request_id text;
alter table public.customer_payments add column request_fingerprint text;
create unique index customer_payments_request_idx on public.customer_payments (company_id, request_id);

-- A sale's accrual undone by its refund keeps its row (sale_id stays unique) and is marked here;
-- the undoing itself is a row of its own that points back at it.
alter table public.loyalty_events add column reversed_at timestamptz;
alter table public.loyalty_events add column reverses_event_id uuid references public.loyalty_events (id) on delete cascade;
create index loyalty_events_reverses_idx on public.loyalty_events (reverses_event_id) where reverses_event_id is not null;

-- The customer of a company, for a caller who belongs to it. A customer of another company and one
-- that does not exist answer the same sentence, so the refusal tells nothing about other shops.
create or replace function zivo.company_customer(p_customer uuid, p_company uuid default null) returns public.customers
language plpgsql stable security definer
set search_path = public, zivo, pg_temp
as $$
declare
  v_customer public.customers;
begin
  select * into v_customer from public.customers
    where id = p_customer and (p_company is null or company_id = p_company);
  if not found or not zivo.is_member(v_customer.company_id) then
    raise exception 'El cliente no existe.' using errcode = 'P0001';
  end if;
  return v_customer;
end
$$;
revoke all on function zivo.company_customer(uuid, uuid) from public;

-- Any member registers a payment of more than zero and at most the balance. Cash goes into the
-- given open shift of the branch as an "Ingreso" (no shift given: no drawer moves); card and
-- transfer touch no drawer. A repeated request id answers the first payment and changes nothing.
create or replace function public.register_customer_payment(
  p_customer_id uuid,
  p_amount numeric,
  p_method text,
  p_branch uuid default null,
  p_cash_session_id uuid default null,
  p_request_id text default null
) returns jsonb
language plpgsql volatile security definer
set search_path = public, zivo, pg_temp
as $$
declare
  v_customer public.customers;
  v_member public.company_members;
  v_request text := nullif(btrim(coalesce(p_request_id, '')), '');
  v_amount numeric(14, 2);
  v_branch uuid := p_branch;
  v_session uuid;
  v_hash text;
  v_existing public.customer_payments;
  v_payment public.customer_payments;
begin
  v_customer := zivo.company_customer(p_customer_id);
  v_member := zivo.require_member(v_customer.company_id);

  if p_method is null or p_method not in ('Cash', 'Card', 'Transfer') then
    raise exception 'Elige una forma de pago válida para el abono.' using errcode = 'P0001';
  end if;
  if p_amount is null or round(p_amount, 2) <= 0 then
    raise exception 'Ingresa un monto de abono válido mayor a $0' using errcode = 'P0001';
  end if;
  if p_amount >= 1e12 then
    raise exception 'El monto del abono es demasiado grande.' using errcode = 'P0001';
  end if;
  v_amount := round(p_amount, 2);

  -- Only cash lands in a drawer; a shift sent with a card payment is not touched.
  if p_method = 'Cash' then
    v_session := p_cash_session_id;
  end if;
  if v_session is not null and v_branch is null then
    select branch_id into v_branch from public.cash_sessions where id = v_session and company_id = v_customer.company_id;
    if not found then
      raise exception 'El turno de caja no existe.' using errcode = 'P0001';
    end if;
  end if;
  if v_branch is not null then
    perform zivo.require_branch(v_customer.company_id, v_branch);
  end if;

  if v_request is not null then
    v_hash := md5(jsonb_build_object('customer', p_customer_id, 'amount', v_amount, 'method', p_method,
                                     'branch', v_branch, 'cash_session', v_session)::text);
    perform pg_advisory_xact_lock(hashtext('zivo.customer_payment'), hashtext(v_customer.company_id::text || '/' || v_request));
    select * into v_existing from public.customer_payments
      where company_id = v_customer.company_id and request_id = v_request;
    if found then
      if v_existing.request_fingerprint is distinct from v_hash then
        raise exception 'Este abono ya se registró con otros datos. Revisa el monto antes de registrarlo de nuevo.'
          using errcode = 'P0001';
      end if;
      return jsonb_build_object('payment_id', v_existing.id, 'customer_id', v_existing.customer_id,
                                'amount', v_existing.amount, 'method', v_existing.method,
                                'cash_session_id', v_existing.cash_session_id, 'balance', v_existing.balance_after);
    end if;
  end if;

  if v_session is not null then
    perform zivo.lock_open_cash_session(v_session, v_customer.company_id, v_branch);
  end if;

  -- The balance as it stands once no other payment or credit sale of this customer is running.
  select * into v_customer from public.customers where id = p_customer_id for update;
  if coalesce(v_customer.unpaid_balance, 0) <= 0 then
    raise exception 'El cliente % no tiene saldo pendiente.', v_customer.name using errcode = 'P0001';
  end if;
  if v_amount > v_customer.unpaid_balance then
    raise exception 'El abono (%) es mayor que el saldo pendiente (%).', zivo.money_text(v_amount),
      zivo.money_text(v_customer.unpaid_balance) using errcode = 'P0001';
  end if;

  update public.customers set unpaid_balance = unpaid_balance - v_amount, updated_at = now()
    where id = p_customer_id
    returning * into v_customer;

  if v_session is not null then
    insert into public.cash_transactions (company_id, branch_id, session_id, type, amount, description, created_by)
      values (v_customer.company_id, v_branch, v_session, 'Ingreso', v_amount, 'Abono de cliente: ' || v_customer.name,
              v_member.user_id);
    update public.cash_sessions set current_amount = current_amount + v_amount where id = v_session;
  end if;

  insert into public.customer_payments (company_id, customer_id, amount, method, branch_id, cash_session_id,
                                        balance_after, created_by, request_id, request_fingerprint)
    values (v_customer.company_id, p_customer_id, v_amount, p_method, v_branch, v_session,
            v_customer.unpaid_balance, v_member.user_id, v_request, v_hash)
    returning * into v_payment;

  return jsonb_build_object('payment_id', v_payment.id, 'customer_id', v_payment.customer_id,
                            'amount', v_payment.amount, 'method', v_payment.method,
                            'cash_session_id', v_payment.cash_session_id, 'balance', v_payment.balance_after);
end
$$;

-- Loyalty -------------------------------------------------------------------------------------

-- The company's programme as stored, or the defaults when it has no row yet.
create or replace function zivo.loyalty_settings_of(p_company uuid) returns public.loyalty_settings
language plpgsql stable security definer
set search_path = public, zivo, pg_temp
as $$
declare
  v_settings public.loyalty_settings;
begin
  select * into v_settings from public.loyalty_settings where company_id = p_company;
  if not found then
    v_settings.company_id := p_company;
    v_settings.is_enabled := true;
    v_settings.accrual_mode := 'by_purchase';
    v_settings.amount_per_stamp := 100;
    v_settings.reward_type := 'free_product';
    v_settings.reward_value := 0;
    v_settings.small_reward_stamps := 5;
    v_settings.large_reward_stamps := 10;
    v_settings.cashback_percentage := 5;
  end if;
  return v_settings;
end
$$;
revoke all on function zivo.loyalty_settings_of(uuid) from public;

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
revoke all on function zivo.lock_loyalty_card(uuid, uuid) from public;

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
    'updated_at', p_card.updated_at)
$$;
revoke all on function zivo.loyalty_card_json(public.loyalty_cards) from public;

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

-- Any member gives one stamp for a visit, only while the programme is on and counts visits.
create or replace function public.loyalty_register_visit(p_company uuid, p_customer uuid) returns jsonb
language plpgsql volatile security definer
set search_path = public, zivo, pg_temp
as $$
declare
  v_member public.company_members;
  v_settings public.loyalty_settings;
  v_card public.loyalty_cards;
begin
  v_member := zivo.require_member(p_company);
  perform zivo.company_customer(p_customer, p_company);
  v_settings := zivo.loyalty_settings_of(p_company);
  if not v_settings.is_enabled then
    raise exception 'El programa de lealtad está desactivado.' using errcode = 'P0001';
  end if;
  if v_settings.accrual_mode <> 'by_visit' then
    raise exception 'Las visitas solo suman sellos cuando la lealtad se acumula por visita.' using errcode = 'P0001';
  end if;
  v_card := zivo.lock_loyalty_card(p_company, p_customer);
  update public.loyalty_cards set current_stamps = current_stamps + 1, updated_at = now()
    where id = v_card.id
    returning * into v_card;
  insert into public.loyalty_events (company_id, card_id, customer_id, kind, stamps, created_by)
    values (p_company, v_card.id, p_customer, 'visit', 1, v_member.user_id);
  return zivo.loyalty_card_json(v_card);
end
$$;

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

-- A member who can see the sale (its branch in their scope) accrues its loyalty, once: a
-- purchase gives one stamp ("by_purchase") or one per whole amount_per_stamp ("by_amount"),
-- "by_visit" gives none from sales, and "cashback_points" credits the wallet with the percentage.
-- A sale without customer, refunded, of zero or with the programme off accrues nothing.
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
  if v_sale.status <> 'Completed' then
    return jsonb_build_object('sale_id', v_sale.id, 'accrued', false, 'reason', 'reembolsada');
  end if;
  v_settings := zivo.loyalty_settings_of(v_sale.company_id);
  if not v_settings.is_enabled or v_sale.total <= 0 then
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
    v_stamps := floor(v_sale.total / v_settings.amount_per_stamp)::integer;
  end if;
  if v_settings.reward_type = 'cashback_points' then
    v_cashback := round(v_sale.total * v_settings.cashback_percentage / 100, 2);
  end if;

  insert into public.loyalty_events (company_id, card_id, customer_id, kind, stamps, amount, sale_id)
    values (v_sale.company_id, v_card.id, v_sale.customer_id, 'sale', v_stamps, v_cashback, v_sale.id);
  update public.loyalty_cards
     set current_stamps = current_stamps + v_stamps,
         cashback_balance = cashback_balance + v_cashback,
         updated_at = now()
   where id = v_card.id
   returning * into v_card;
  return jsonb_build_object('sale_id', v_sale.id, 'accrued', true, 'stamps', v_stamps, 'cashback', v_cashback,
                            'card', zivo.loyalty_card_json(v_card));
end
$$;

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

create trigger sales_refund_reverses_loyalty
  after update of status on public.sales
  for each row
  when (old.status = 'Completed' and new.status = 'Refunded')
  execute function zivo.reverse_sale_loyalty();

revoke all on function public.register_customer_payment(uuid, numeric, text, uuid, uuid, text) from public;
revoke all on function public.loyalty_get_card(uuid, uuid) from public;
revoke all on function public.loyalty_register_visit(uuid, uuid) from public;
revoke all on function public.loyalty_redeem(uuid, uuid, text, numeric) from public;
revoke all on function public.loyalty_record_sale(uuid) from public;
grant execute on function public.register_customer_payment(uuid, numeric, text, uuid, uuid, text) to zivo_authenticated;
grant execute on function public.loyalty_get_card(uuid, uuid) to zivo_authenticated;
grant execute on function public.loyalty_register_visit(uuid, uuid) to zivo_authenticated;
grant execute on function public.loyalty_redeem(uuid, uuid, text, numeric) to zivo_authenticated;
grant execute on function public.loyalty_record_sale(uuid) to zivo_authenticated;
