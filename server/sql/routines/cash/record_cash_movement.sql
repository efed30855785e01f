-- Any member within branch scope records a cash entry ("Ingreso") or exit ("Egreso") of more
-- than zero in an open shift of that company and branch; the drawer's expected cash follows it.
-- An exit takes at most the cash the drawer should hold: the drawer never goes below zero.
create or replace function public.record_cash_movement(
  p_company uuid,
  p_branch uuid,
  p_type text,
  p_amount numeric,
  p_session_id uuid,
  p_description text default null
) returns jsonb
language plpgsql volatile security definer
set search_path = public, zivo, pg_temp
as $$
declare
  v_session public.cash_sessions;
  v_amount numeric(14, 2);
  v_transaction public.cash_transactions;
begin
  perform zivo.require_member(p_company);
  perform zivo.require_branch(p_company, p_branch);
  if p_type is null or p_type not in ('Ingreso', 'Egreso') then
    raise exception 'El movimiento debe ser una entrada o una salida de efectivo.' using errcode = 'P0001';
  end if;
  if p_amount is null or round(p_amount, 2) <= 0 then
    raise exception 'Escribe un monto mayor a cero.' using errcode = 'P0001';
  end if;
  if p_amount >= 1e12 then
    raise exception 'El monto es demasiado grande.' using errcode = 'P0001';
  end if;
  v_amount := round(p_amount, 2);

  v_session := zivo.lock_open_cash_session(p_session_id, p_company, p_branch);
  if p_type = 'Egreso' and v_amount > v_session.current_amount then
    raise exception 'La salida es mayor que el efectivo que debería haber en la caja (%).', zivo.money_text(v_session.current_amount)
      using errcode = 'P0001';
  end if;

  insert into public.cash_transactions (company_id, branch_id, session_id, type, amount, description, created_by)
    values (p_company, p_branch, p_session_id, p_type, v_amount, nullif(btrim(coalesce(p_description, '')), ''),
            zivo.uid())
    returning * into v_transaction;
  update public.cash_sessions
     set current_amount = current_amount + case when p_type = 'Egreso' then -v_amount else v_amount end
   where id = p_session_id
   returning * into v_session;
  return jsonb_build_object('transaction_id', v_transaction.id, 'current_amount', v_session.current_amount);
end
$$;

revoke all on function public.record_cash_movement(uuid,uuid,text,numeric,uuid,text) from public;
grant execute on function public.record_cash_movement(uuid,uuid,text,numeric,uuid,text) to zivo_authenticated;
