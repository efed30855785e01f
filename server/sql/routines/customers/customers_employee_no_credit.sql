-- Only a role other than employee may set a credit limit, and a null limit means unlimited
-- credit: a customer an employee creates therefore starts with no credit (0) until the owner
-- or a manager grants it.
create or replace function zivo.customers_employee_no_credit() returns trigger
language plpgsql security definer
set search_path = public, zivo, pg_temp
as $$
begin
  if zivo.uid() is not null and zivo.member_role(new.company_id) = 'employee' then
    new.credit_limit := 0;
  end if;
  return new;
end
$$;

revoke all on function zivo.customers_employee_no_credit() from public;
