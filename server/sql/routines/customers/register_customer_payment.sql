-- Any member registers a payment of more than zero and at most the balance. Cash goes into the
-- given open shift of the branch as an "Ingreso" (no shift given: no drawer moves); card and
-- transfer touch no drawer, so they lower a debt with nothing to count at the cut: they need
-- receive_payments. A repeated request id answers the first payment and changes nothing.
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
  if p_method <> 'Cash' and not zivo.has_permission(v_customer.company_id, 'receive_payments') then
    raise exception 'No tienes permiso para registrar abonos con tarjeta o transferencia.' using errcode = 'P0001';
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
      where company_id::text || request_id = v_customer.company_id::text || v_request;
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

revoke all on function public.register_customer_payment(uuid,numeric,text,uuid,uuid,text) from public;
grant execute on function public.register_customer_payment(uuid,numeric,text,uuid,uuid,text) to zivo_authenticated;
