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

revoke all on function zivo.company_customer(uuid,uuid) from public;
