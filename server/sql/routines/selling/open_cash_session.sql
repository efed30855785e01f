-- Any member within branch scope opens a shift on an active register of that branch (or a
-- branch-level shift without register). Refuses a negative fund and a second open shift on the
-- same register (or on the branch, without register).
create or replace function public.open_cash_session(
  p_company uuid,
  p_branch uuid,
  p_opening numeric,
  p_register uuid default null
) returns jsonb
language plpgsql volatile security definer
set search_path = public, zivo, pg_temp
as $$
declare
  v_register public.registers;
  v_session public.cash_sessions;
begin
  perform zivo.require_member(p_company);
  perform zivo.require_branch(p_company, p_branch);
  if p_opening is null or p_opening < 0 then
    raise exception 'El fondo inicial no puede ser negativo.' using errcode = 'P0001';
  end if;
  if p_opening >= 1e12 then
    raise exception 'El fondo inicial es demasiado grande.' using errcode = 'P0001';
  end if;

  if p_register is not null then
    -- The register row lock also makes two devices opening the same register at once take turns.
    select * into v_register from public.registers
      where id = p_register and org_id = p_company and branch_id = p_branch
      for update;
    if not found then
      raise exception 'La caja no existe en esta sucursal.' using errcode = 'P0001';
    end if;
    if not v_register.is_active then
      raise exception 'La caja está desactivada.' using errcode = 'P0001';
    end if;
    perform 1 from public.cash_sessions
      where register_id = p_register and status = 'open';
    if found then
      raise exception 'Esta caja ya tiene un turno abierto.' using errcode = 'P0001';
    end if;
  else
    perform pg_advisory_xact_lock(hashtext('zivo.branch_session'), hashtext(p_branch::text));
    perform 1 from public.cash_sessions
      where branch_id = p_branch and register_id is null and status = 'open';
    if found then
      raise exception 'Esta sucursal ya tiene un turno abierto sin caja.' using errcode = 'P0001';
    end if;
  end if;

  begin
    insert into public.cash_sessions (company_id, branch_id, register_id, status, opening_amount, current_amount, opened_by)
      values (p_company, p_branch, p_register, 'open', round(p_opening, 2), round(p_opening, 2), zivo.uid())
      returning * into v_session;
  exception when unique_violation then
    raise exception 'Esta caja ya tiene un turno abierto.' using errcode = 'P0001';
  end;
  return to_jsonb(v_session);
end
$$;

revoke all on function public.open_cash_session(uuid,uuid,numeric,uuid) from public;
grant execute on function public.open_cash_session(uuid,uuid,numeric,uuid) to zivo_authenticated;
