-- A customer with an unpaid balance cannot be deleted: the receivable would vanish with it.
-- Deleting the whole company still removes its customers (the company row is gone by the
-- time its cascade reaches them).
create or replace function zivo.customers_keep_debt() returns trigger
language plpgsql security definer
set search_path = public, zivo, pg_temp
as $$
begin
  if coalesce(old.unpaid_balance, 0) > 0 and exists (select 1 from public.companies where id = old.company_id) then
    raise exception 'El cliente tiene saldo pendiente de %; registra el abono o condona la deuda antes de eliminarlo.', zivo.money_text(old.unpaid_balance)
      using errcode = 'P0001';
  end if;
  return old;
end
$$;

revoke all on function zivo.customers_keep_debt() from public;
