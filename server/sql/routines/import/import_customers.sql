-- Row: {row, name?, phone?, email?, credit_limit?, debt?}. The debt is what the customer owes
-- today: recorded once, as the opening balance of an account that has no balance and none yet.
create or replace function public.import_customers(p_company uuid, p_rows jsonb, p_apply boolean default false) returns jsonb
language plpgsql volatile security definer
set search_path = public, zivo, pg_temp
as $$
declare
  v_member public.company_members;
  v_plan jsonb;
begin
  v_member := zivo.require_member(p_company);
  -- Debts and credit limits are the office's to set, as in the customer form.
  if v_member.role = 'employee' then
    raise exception 'Solo el propietario o un encargado importa clientes.' using errcode = 'P0001';
  end if;
  perform zivo.import_rows_check(p_rows, 20000);
  if p_apply then
    perform pg_advisory_xact_lock(hashtext('zivo.import_customers'), hashtext(p_company::text));
  end if;

  drop table if exists pg_temp.import_customers_plan;
  create temp table import_customers_plan on commit drop as
  with src as (
    select (r ->> 'row')::int as row_no, r,
           zivo.import_text(r, 'name') as name,
           zivo.import_text(r, 'phone') as phone,
           nullif(regexp_replace(coalesce(r ->> 'phone', ''), '\D', '', 'g'), '') as digits,
           lower(zivo.import_text(r, 'email')) as email,
           zivo.import_number(r, 'credit_limit') as credit_limit,
           zivo.import_number(r, 'debt') as debt
      from jsonb_array_elements(p_rows) r
  ), known as (
    -- The shop's customers as they are compared, worked out once.
    select c.id, c.created_at, nullif(regexp_replace(coalesce(c.phone, ''), '\D', '', 'g'), '') as digits,
           lower(c.email) as email, lower(btrim(c.name)) as name
      from public.customers c where c.company_id = p_company
  ), by_phone as (
    select distinct on (k.digits) k.digits, k.id from known k where k.digits is not null order by k.digits, k.created_at, k.id
  ), by_email as (
    select distinct on (k.email) k.email, k.id from known k where k.email is not null order by k.email, k.created_at, k.id
  ), by_name as (
    select distinct on (k.name) k.name, k.id from known k order by k.name, k.created_at, k.id
  ), matched as (
    select s.*, coalesce(bp.id, be.id, case when s.digits is null and s.email is null then bn.id end) as matched_id
      from src s
      left join by_phone bp on bp.digits = s.digits
      left join by_email be on be.email = s.email
      left join by_name bn on bn.name = lower(s.name)
  )
  select m.row_no, m.r, m.name, m.phone, m.email,
         (m.credit_limit).present as limit_present, round((m.credit_limit).value, 2) as credit_limit,
         round((m.debt).value, 2) as debt,
         coalesce(m.matched_id, gen_random_uuid()) as customer_id, m.matched_id is null as is_new,
         c.name as old_name, c.phone as old_phone, c.email as old_email, c.credit_limit as old_limit,
         coalesce(c.unpaid_balance, 0) as old_balance,
         exists (select 1 from public.customer_opening_balances o where o.customer_id = m.matched_id) as has_opening,
         array_remove(array[
           case when m.matched_id is null and m.name is null then 'Falta el nombre del cliente.' end,
           case when char_length(m.name) > 200 or char_length(m.phone) > 40 or char_length(m.email) > 200
                then 'El nombre, el teléfono o el correo es demasiado largo.' end,
           case when m.email is not null and m.email !~ '^[^@[:space:]]+@[^@[:space:]]+\.[^@[:space:]]+$'
                then format('El correo %s no es válido.', m.email) end,
           case when (m.credit_limit).bad then format('El límite de crédito "%s" no es un número.', m.r ->> 'credit_limit') end,
           case when (m.debt).bad then format('El saldo "%s" no es un número.', m.r ->> 'debt') end,
           case when (m.credit_limit).value < 0 or (m.debt).value < 0 then 'El límite de crédito y el saldo no pueden ser negativos.' end,
           case when (m.credit_limit).value >= 1e12 or (m.debt).value >= 1e12 then 'Un importe es demasiado grande.' end,
           case when m.matched_id is not null and count(*) over (partition by m.matched_id) > 1 then
             format('Otro renglón del archivo también es el cliente %s.', c.name) end,
           case when m.matched_id is null and m.digits is not null and count(*) over (partition by m.digits) > 1 then
             format('El teléfono %s se repite en el archivo.', m.phone) end
         ], null) as problems
    from matched m
    left join public.customers c on c.id = m.matched_id;

  select jsonb_agg(jsonb_build_object(
           'row', pl.row_no,
           'action', case when pl.is_new then 'new'
                          when (pl.name is not null and pl.name is distinct from pl.old_name)
                            or (pl.phone is not null and pl.phone is distinct from pl.old_phone)
                            or (pl.email is not null and pl.email is distinct from lower(pl.old_email))
                            or (pl.limit_present and pl.credit_limit is distinct from pl.old_limit)
                            or (pl.debt > 0 and not pl.has_opening and pl.old_balance = 0)
                          then 'update' else 'same' end,
           'name', coalesce(pl.name, pl.old_name),
           'problems', to_jsonb(pl.problems),
           'notes', to_jsonb(array_remove(array[
             case when pl.debt > 0 and (pl.is_new or (not pl.has_opening and pl.old_balance = 0))
                  then format('Saldo inicial de %s.', zivo.money_text(pl.debt)) end,
             case when not pl.is_new and pl.debt is not null and (pl.has_opening or pl.old_balance > 0)
                       and pl.debt <> pl.old_balance
                  then format('Ya lleva su cuenta aquí (saldo %s); el saldo del archivo no la cambia.', zivo.money_text(pl.old_balance)) end
           ], null)))
         order by pl.row_no)
    into v_plan from import_customers_plan pl;

  if not p_apply then
    return zivo.import_answer(v_plan, jsonb_build_object('applied', false));
  end if;
  perform zivo.import_refuse_problems(v_plan);

  insert into public.customers (id, company_id, name, phone, email, credit_limit)
  select pl.customer_id, p_company, pl.name, pl.phone, pl.email, pl.credit_limit
    from import_customers_plan pl where pl.is_new order by pl.row_no;

  update public.customers c
     set name = coalesce(pl.name, c.name), phone = coalesce(pl.phone, c.phone), email = coalesce(pl.email, c.email),
         credit_limit = case when pl.limit_present then pl.credit_limit else c.credit_limit end,
         updated_at = now()
    from import_customers_plan pl
   where c.id = pl.customer_id and not pl.is_new
     and ((pl.name is not null and pl.name is distinct from c.name)
       or (pl.phone is not null and pl.phone is distinct from c.phone)
       or (pl.email is not null and pl.email is distinct from lower(c.email))
       or (pl.limit_present and pl.credit_limit is distinct from c.credit_limit));

  with opened as (
    insert into public.customer_opening_balances (company_id, customer_id, amount, notes, created_by)
    select p_company, pl.customer_id, pl.debt, 'Saldo inicial importado', v_member.user_id
      from import_customers_plan pl
     where pl.debt > 0 and not pl.has_opening and (pl.is_new or pl.old_balance = 0)
    on conflict (customer_id) do nothing
    returning customer_id, amount
  )
  update public.customers c set unpaid_balance = c.unpaid_balance + o.amount, updated_at = now()
    from opened o where c.id = o.customer_id;

  return zivo.import_answer(v_plan, jsonb_build_object('applied', true));
end
$$;

revoke all on function public.import_customers(uuid, jsonb, boolean) from public;
grant execute on function public.import_customers(uuid, jsonb, boolean) to zivo_authenticated;
