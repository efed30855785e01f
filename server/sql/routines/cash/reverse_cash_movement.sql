-- A member within the movement's branch scope reverses a cash entry ("Ingreso") or exit
-- ("Egreso") of a shift that is still open, with a reason: an opposite movement of the same
-- amount that names the one it reverses. Once per movement; a reversal is not reversed again;
-- reversing an entry takes at most the cash the drawer should hold.
create or replace function public.reverse_cash_movement(p_transaction_id uuid, p_reason text) returns jsonb
language plpgsql volatile security definer
set search_path = public, zivo, pg_temp
as $$
declare
  v_original public.cash_transactions;
  v_session public.cash_sessions;
  v_reason text := btrim(coalesce(p_reason, ''));
  v_type text;
  v_reversal public.cash_transactions;
begin
  select * into v_original from public.cash_transactions where id = p_transaction_id;
  if not found then
    raise exception 'El movimiento de caja no existe.' using errcode = 'P0001';
  end if;
  perform zivo.require_member(v_original.company_id);
  perform zivo.require_branch(v_original.company_id, v_original.branch_id);
  if v_original.type not in ('Ingreso', 'Egreso') then
    raise exception 'Solo se pueden revertir entradas y salidas de efectivo.' using errcode = 'P0001';
  end if;
  if v_original.reverses_id is not null then
    raise exception 'Un reverso no se puede revertir.' using errcode = 'P0001';
  end if;
  if v_reason = '' then
    raise exception 'Escribe el motivo del reverso.' using errcode = 'P0001';
  end if;
  if char_length(v_reason) > 200 then
    raise exception 'El motivo admite hasta 200 caracteres.' using errcode = 'P0001';
  end if;

  v_session := zivo.lock_open_cash_session(v_original.session_id, v_original.company_id, v_original.branch_id);
  if exists (select 1 from public.cash_transactions where reverses_id = v_original.id) then
    raise exception 'Este movimiento ya fue revertido.' using errcode = 'P0001';
  end if;
  v_type := case when v_original.type = 'Egreso' then 'Ingreso' else 'Egreso' end;
  if v_type = 'Egreso' and v_original.amount > v_session.current_amount then
    raise exception 'La salida es mayor que el efectivo que debería haber en la caja (%).', zivo.money_text(v_session.current_amount)
      using errcode = 'P0001';
  end if;

  insert into public.cash_transactions (company_id, branch_id, session_id, type, amount, description, created_by, reverses_id)
    values (v_original.company_id, v_original.branch_id, v_original.session_id, v_type, v_original.amount,
            'Reverso: ' || v_reason, zivo.uid(), v_original.id)
    returning * into v_reversal;
  update public.cash_sessions
     set current_amount = current_amount + case when v_type = 'Egreso' then -v_original.amount else v_original.amount end
   where id = v_session.id
   returning * into v_session;
  return jsonb_build_object('transaction_id', v_reversal.id, 'current_amount', v_session.current_amount);
end
$$;

revoke all on function public.reverse_cash_movement(uuid,text) from public;
grant execute on function public.reverse_cash_movement(uuid,text) to zivo_authenticated;
