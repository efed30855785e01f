-- Locks the company's shift that money is about to go into or out of; raises the cashier's
-- sentence unless it exists in the company, is of the given branch and is open.
create or replace function zivo.lock_open_cash_session(p_session uuid, p_company uuid, p_branch uuid) returns public.cash_sessions
language plpgsql volatile security definer
set search_path = public, zivo, pg_temp
as $$
declare
  v_session public.cash_sessions;
begin
  select * into v_session from public.cash_sessions
    where id = p_session and company_id = p_company
    for update;
  if not found then
    raise exception 'El turno de caja no existe.' using errcode = 'P0001';
  end if;
  if v_session.branch_id <> p_branch then
    raise exception 'El turno de caja es de otra sucursal.' using errcode = 'P0001';
  end if;
  if v_session.status <> 'open' then
    raise exception 'El turno de caja está cerrado.' using errcode = 'P0001';
  end if;
  return v_session;
end
$$;

revoke all on function zivo.lock_open_cash_session(uuid,uuid,uuid) from public;
