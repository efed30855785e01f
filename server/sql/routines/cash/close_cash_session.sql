create or replace function public.close_cash_session(
  p_session_id uuid,
  p_counted numeric
) returns jsonb
language plpgsql volatile security definer
set search_path = public, zivo, pg_temp
as $$
declare
  v_session public.cash_sessions;
  v_counted numeric(14, 2);
begin
  select * into v_session from public.cash_sessions where id = p_session_id and zivo.is_member(company_id) for update;
  if not found then
    raise exception 'El turno de caja no existe.' using errcode = 'P0001';
  end if;
  perform zivo.require_member(v_session.company_id);
  if not zivo.in_branch_scope(v_session.company_id, v_session.branch_id) then
    raise exception 'No tienes acceso a esta sucursal.' using errcode = 'P0001';
  end if;
  if not zivo.has_permission(v_session.company_id, 'cash_close') then
    raise exception 'No tienes permiso para hacer el corte de caja.' using errcode = 'P0001';
  end if;
  if p_counted is null or p_counted < 0 then
    raise exception 'Captura el efectivo contado en caja.' using errcode = 'P0001';
  end if;
  if p_counted >= 1e12 then
    raise exception 'El efectivo contado es demasiado grande.' using errcode = 'P0001';
  end if;
  if v_session.status <> 'open' then
    raise exception 'El turno de caja ya está cerrado.' using errcode = 'P0001';
  end if;
  v_counted := round(p_counted, 2);

  update public.cash_sessions
     set status = 'closed',
         closed_at = now(),
         closed_by = zivo.uid(),
         expected_amount = current_amount,
         counted_amount = v_counted,
         difference = v_counted - current_amount
   where id = p_session_id
   returning * into v_session;
  return jsonb_build_object(
    'expected', v_session.expected_amount,
    'counted', v_session.counted_amount,
    'difference', v_session.difference);
end
$$;

revoke all on function public.close_cash_session(uuid,numeric) from public;
grant execute on function public.close_cash_session(uuid,numeric) to zivo_authenticated;
