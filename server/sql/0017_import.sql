-- Spreadsheet import of products, customers and suppliers.
--
-- Each kind has one procedure called twice: first with p_apply false (the preview: what every
-- row would do and its problems, nothing written), then with p_apply true (the same plan, written
-- in the one transaction of the call, or refused naming the rows with problems). Rows arrive as
-- the client read them from the file: a key that is missing leaves that field as it is; a number
-- the client could not read arrives as the text of the cell and becomes a problem here.
--
-- Products are matched by code (sku) first, then by barcode; customers by phone, then e-mail,
-- then name; suppliers by name. A matched row updates what it brings and a row equal to what is
-- stored changes nothing, so importing the same file twice writes nothing the second time.
-- Initial stock goes in as "inventario inicial" movements, only into branches where the product
-- has no stock record yet; a customer's debt goes in once, as the opening balance of the account.

create index if not exists products_company_sku_idx on public.products (company_id, sku) where sku is not null;
create index if not exists products_company_barcode_idx on public.products (company_id, barcode) where barcode is not null;

-- What a customer owed when the shop started keeping the account here: the first entry of the
-- account, beside its credit sales and payments.
create table public.customer_opening_balances (
  id uuid primary key default gen_random_uuid(),
  company_id uuid not null references public.companies (id) on delete cascade,
  customer_id uuid not null references public.customers (id) on delete cascade,
  amount numeric(14, 2) not null check (amount > 0),
  notes text,
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  unique (customer_id)
);
create index customer_opening_balances_company_idx on public.customer_opening_balances (company_id, created_at desc);
create index customer_opening_balances_created_by_idx on public.customer_opening_balances (created_by);

alter table public.customer_opening_balances enable row level security;
grant select on public.customer_opening_balances to zivo_authenticated;
create policy customer_opening_balances_read on public.customer_opening_balances for select to zivo_authenticated
  using (company_id in (select zivo.member_companies()));

create or replace function zivo.import_rows_check(p_rows jsonb, p_max int) returns void
language plpgsql immutable
set search_path = public, zivo, pg_temp
as $$
begin
  if p_rows is null or jsonb_typeof(p_rows) <> 'array' or jsonb_array_length(p_rows) = 0 then
    raise exception 'El archivo no tiene renglones que importar.' using errcode = 'P0001';
  end if;
  if jsonb_array_length(p_rows) > p_max then
    raise exception 'Se importan hasta % renglones a la vez; divide el archivo.', p_max using errcode = 'P0001';
  end if;
  if exists (select 1 from jsonb_array_elements(p_rows) e
             where jsonb_typeof(e) <> 'object' or jsonb_typeof(e -> 'row') <> 'number') then
    raise exception 'Un renglón de la importación no es válido.' using errcode = 'P0001';
  end if;
end
$$;

-- A number cell: whether it was given, its value, and whether it holds something not a number.
create or replace function zivo.import_number(p_row jsonb, p_key text, out present boolean, out value numeric, out bad boolean)
language sql immutable
set search_path = public, zivo, pg_temp
as $$
  select p_row ? p_key and p_row -> p_key <> 'null'::jsonb,
         zivo.json_numeric(p_row -> p_key),
         p_row ? p_key and p_row -> p_key <> 'null'::jsonb and zivo.json_numeric(p_row -> p_key) is null
$$;

create or replace function zivo.import_text(p_row jsonb, p_key text) returns text
language sql immutable
set search_path = public, zivo, pg_temp
as $$ select nullif(btrim(p_row ->> p_key), '') $$;

-- The answer of a preview or an import: every row with its action and problems, and the totals.
create or replace function zivo.import_answer(p_plan jsonb, p_extra jsonb default '{}'::jsonb) returns jsonb
language sql immutable
set search_path = public, zivo, pg_temp
as $$
  select jsonb_build_object(
    'rows', coalesce(p_plan, '[]'::jsonb),
    'new', (select count(*) from jsonb_array_elements(p_plan) r where r ->> 'action' = 'new'),
    'updated', (select count(*) from jsonb_array_elements(p_plan) r where r ->> 'action' = 'update'),
    'unchanged', (select count(*) from jsonb_array_elements(p_plan) r where r ->> 'action' = 'same'),
    'with_problems', (select count(*) from jsonb_array_elements(p_plan) r where jsonb_array_length(r -> 'problems') > 0)
  ) || p_extra
$$;

-- Refuses an import with problems, naming up to 20 of its rows.
create or replace function zivo.import_refuse_problems(p_plan jsonb) returns void
language plpgsql immutable
set search_path = public, zivo, pg_temp
as $$
declare
  v_rows int[];
  v_count int;
begin
  select array_agg((r ->> 'row')::int order by (r ->> 'row')::int), count(*) into v_rows, v_count
    from jsonb_array_elements(p_plan) r where jsonb_array_length(r -> 'problems') > 0;
  if v_count > 0 then
    raise exception 'No se importó nada: % con problemas (%). Corrígelos en el archivo y vuelve a intentarlo.',
      case when v_count = 1 then '1 renglón' else v_count || ' renglones' end,
      case when v_count = 1 then 'renglón ' else 'renglones ' end
        || array_to_string(v_rows[1:20], ', ') || case when v_count > 20 then ', …' else '' end
      using errcode = 'P0001';
  end if;
end
$$;

-- Products ----------------------------------------------------------------------------------

-- Row: {row, name?, sku?, barcode?, category?, cost_price?, sale_price?, min_stock?,
--       show_in_catalog?, stock?: [{branch_id, quantity}]}.
create or replace function public.import_products(p_company uuid, p_rows jsonb, p_apply boolean default false) returns jsonb
language plpgsql volatile security definer
set search_path = public, zivo, pg_temp
as $$
declare
  v_member public.company_members;
  v_plan jsonb;
  v_new_categories jsonb;
  v_stock int := 0;
begin
  v_member := zivo.require_member(p_company);
  if not zivo.has_permission(p_company, 'products_edit') then
    raise exception 'No tienes permiso para importar productos.' using errcode = 'P0001';
  end if;
  perform zivo.import_rows_check(p_rows, 20000);
  if p_apply then
    -- Two imports of one shop at the same time would both decide that a code is new.
    perform pg_advisory_xact_lock(hashtext('zivo.import_products'), hashtext(p_company::text));
  end if;

  drop table if exists pg_temp.import_products_plan;
  create temp table import_products_plan on commit drop as
  with src as materialized (
    select (r ->> 'row')::int as row_no, r,
           zivo.import_text(r, 'name') as name,
           zivo.import_text(r, 'sku') as sku,
           zivo.import_text(r, 'barcode') as barcode,
           zivo.import_text(r, 'category') as category,
           zivo.import_number(r, 'cost_price') as cost,
           zivo.import_number(r, 'sale_price') as price,
           zivo.import_number(r, 'min_stock') as min_stock,
           case when jsonb_typeof(r -> 'show_in_catalog') = 'boolean' then (r ->> 'show_in_catalog')::boolean end as show_in_catalog
      from jsonb_array_elements(p_rows) r
  ), matched as materialized (
    select s.*,
           (select p.id from public.products p
             where p.company_id = p_company and not p.is_quick_sale and s.sku is not null and p.sku = s.sku
             order by p.created_at, p.id limit 1) as by_sku,
           (select p.id from public.products p
             where p.company_id = p_company and not p.is_quick_sale and s.barcode is not null and p.barcode = s.barcode
             order by p.created_at, p.id limit 1) as by_barcode
      from src s
  ), planned as (
    select m.*, coalesce(m.by_sku, m.by_barcode) as matched_id from matched m
  )
  select pl.row_no, pl.r, pl.name, pl.sku, pl.barcode, pl.category, pl.show_in_catalog,
         pl.category is not null and pl.category not in (select x.category from public.products x where x.company_id = p_company) as new_category,
         (pl.cost).value as cost_price, (pl.price).value as sale_price, (pl.min_stock).value as min_stock,
         coalesce(pl.matched_id, gen_random_uuid()) as product_id,
         pl.matched_id is null as is_new,
         p.name as old_name, p.sku as old_sku, p.barcode as old_barcode, p.category as old_category,
         p.cost_price as old_cost, p.sale_price as old_price, p.min_stock as old_min, p.show_in_catalog as old_show,
         array_remove(array[
           case when pl.matched_id is null and pl.name is null then 'Falta el nombre del producto.' end,
           case when char_length(pl.name) > 200 then 'El nombre pasa de 200 caracteres.' end,
           case when (pl.cost).bad then format('El costo "%s" no es un número.', pl.r ->> 'cost_price') end,
           case when (pl.price).bad then format('El precio "%s" no es un número.', pl.r ->> 'sale_price') end,
           case when (pl.min_stock).bad then format('El stock mínimo "%s" no es un número.', pl.r ->> 'min_stock') end,
           case when (pl.cost).value < 0 or (pl.price).value < 0 or (pl.min_stock).value < 0
                then 'Los precios y el stock mínimo no pueden ser negativos.' end,
           case when (pl.cost).value >= 1e12 or (pl.price).value >= 1e12 or (pl.min_stock).value >= 1e11
                then 'Un precio o el stock mínimo es demasiado grande.' end,
           case when pl.by_sku is not null and pl.by_barcode is not null and pl.by_sku <> pl.by_barcode then
             format('El código de barras %s ya es de otro producto (%s).', pl.barcode,
                    (select x.name from public.products x where x.id = pl.by_barcode)) end,
           case when pl.sku is not null and count(*) over (partition by pl.sku) > 1 then
             format('El código %s se repite en el archivo.', pl.sku) end,
           case when pl.barcode is not null and count(*) over (partition by pl.barcode) > 1 then
             format('El código de barras %s se repite en el archivo.', pl.barcode) end,
           case when pl.matched_id is not null and count(*) over (partition by pl.matched_id) > 1 then
             format('Otro renglón del archivo también es el producto %s.', p.name) end,
           case when char_length(pl.sku) > 100 or char_length(pl.barcode) > 100 or char_length(pl.category) > 100 then
             'Un código o la categoría pasa de 100 caracteres.' end
         ], null) as problems
    from planned pl
    left join public.products p on p.id = pl.matched_id;

  -- Stock per branch: one entry per row and branch; written only where the product has none yet.
  drop table if exists pg_temp.import_products_stock;
  create temp table import_products_stock on commit drop as
  select pl.row_no, pl.product_id, b.id as branch_id, b.name as branch_name,
         zivo.json_numeric(e -> 'quantity') as quantity, e ->> 'quantity' as quantity_text,
         exists (select 1 from public.product_branch_stock s where s.product_id = pl.product_id and s.branch_id = b.id) as has_stock
    from import_products_plan pl
    cross join lateral jsonb_array_elements(case when jsonb_typeof(pl.r -> 'stock') = 'array' then pl.r -> 'stock' else '[]'::jsonb end) e
    left join public.branches b on b.id = zivo.json_uuid(e -> 'branch_id') and b.company_id = p_company
   where e -> 'quantity' is not null and e -> 'quantity' <> 'null'::jsonb;
  -- Read by row below: without an index and statistics each row would scan the whole table.
  create index on import_products_stock (row_no);
  create index on import_products_plan (row_no);
  analyze import_products_stock;
  analyze import_products_plan;

  update import_products_plan pl set problems = pl.problems || s.problems
    from (select row_no, array_agg(problem order by problem) as problems from (
            select row_no, case
              when branch_id is null then 'Una existencia es de una sucursal que no es de esta empresa.'
              when quantity is null then format('La existencia "%s" en %s no es un número.', quantity_text, branch_name)
              when quantity < 0 then format('La existencia en %s no puede ser negativa.', branch_name)
              when quantity >= zivo.max_stock_delta() then format('La existencia en %s es demasiado grande.', branch_name)
            end as problem
            from import_products_stock) x
          where problem is not null group by row_no) s
   where s.row_no = pl.row_no;

  select jsonb_agg(jsonb_build_object(
           'row', pl.row_no,
           'action', case when pl.is_new then 'new'
                          when (pl.name is not null and pl.name is distinct from pl.old_name)
                            or (pl.sku is not null and pl.sku is distinct from pl.old_sku)
                            or (pl.barcode is not null and pl.barcode is distinct from pl.old_barcode)
                            or (pl.category is not null and pl.category is distinct from pl.old_category)
                            or (pl.cost_price is not null and round(pl.cost_price, 2) <> pl.old_cost)
                            or (pl.sale_price is not null and round(pl.sale_price, 2) <> pl.old_price)
                            or (pl.min_stock is not null and round(pl.min_stock, 3) <> pl.old_min)
                            or (pl.show_in_catalog is not null and pl.show_in_catalog <> pl.old_show)
                            or exists (select 1 from import_products_stock s where s.row_no = pl.row_no and not s.has_stock and s.quantity > 0)
                          then 'update' else 'same' end,
           'name', coalesce(pl.name, pl.old_name),
           'problems', to_jsonb(pl.problems),
           'notes', to_jsonb(array_remove(array[
             case when pl.new_category then format('Se creará la categoría %s.', pl.category) end,
             (select string_agg(format('La existencia en %s ya se lleva en el sistema; no cambia.', s.branch_name), ' ')
                from import_products_stock s
               where s.row_no = pl.row_no and s.has_stock and s.quantity is not null)
           ], null)))
         order by pl.row_no)
    into v_plan from import_products_plan pl;

  select coalesce(jsonb_agg(distinct pl.category), '[]'::jsonb) into v_new_categories
    from import_products_plan pl where pl.new_category;

  if not p_apply then
    return zivo.import_answer(v_plan, jsonb_build_object('new_categories', v_new_categories, 'applied', false));
  end if;
  perform zivo.import_refuse_problems(v_plan);

  insert into public.products (id, company_id, name, category, cost_price, sale_price, min_stock, sku, barcode, show_in_catalog)
  select pl.product_id, p_company, pl.name, coalesce(pl.category, 'Generales'), coalesce(round(pl.cost_price, 2), 0),
         coalesce(round(pl.sale_price, 2), 0), coalesce(round(pl.min_stock, 3), 0), pl.sku, pl.barcode, coalesce(pl.show_in_catalog, true)
    from import_products_plan pl where pl.is_new order by pl.row_no;

  update public.products p
     set name = coalesce(pl.name, p.name),
         sku = coalesce(pl.sku, p.sku),
         barcode = coalesce(pl.barcode, p.barcode),
         category = coalesce(pl.category, p.category),
         cost_price = coalesce(round(pl.cost_price, 2), p.cost_price),
         sale_price = coalesce(round(pl.sale_price, 2), p.sale_price),
         min_stock = coalesce(round(pl.min_stock, 3), p.min_stock),
         show_in_catalog = coalesce(pl.show_in_catalog, p.show_in_catalog),
         updated_at = now()
    from import_products_plan pl
   where p.id = pl.product_id and not pl.is_new
     and ((pl.name is not null and pl.name is distinct from p.name)
       or (pl.sku is not null and pl.sku is distinct from p.sku)
       or (pl.barcode is not null and pl.barcode is distinct from p.barcode)
       or (pl.category is not null and pl.category is distinct from p.category)
       or (pl.cost_price is not null and round(pl.cost_price, 2) <> p.cost_price)
       or (pl.sale_price is not null and round(pl.sale_price, 2) <> p.sale_price)
       or (pl.min_stock is not null and round(pl.min_stock, 3) <> p.min_stock)
       or (pl.show_in_catalog is not null and pl.show_in_catalog <> p.show_in_catalog));

  -- A branch named twice for one product (two columns) counts once: the last one.
  with entries as (
    select distinct on (s.product_id, s.branch_id) s.product_id, s.branch_id, round(s.quantity, 3) as quantity
      from import_products_stock s
     where not s.has_stock and s.quantity > 0
     order by s.product_id, s.branch_id, s.row_no desc
  ), stocked as (
    insert into public.product_branch_stock (product_id, branch_id, company_id, quantity)
    select e.product_id, e.branch_id, p_company, e.quantity from entries e order by e.product_id, e.branch_id
    on conflict (product_id, branch_id) do nothing
    returning product_id, branch_id, quantity
  )
  insert into public.stock_movements (company_id, branch_id, product_id, product_name, type, quantity, notes, created_by)
  select p_company, st.branch_id, st.product_id, p.name, 'inventario inicial', st.quantity, 'Inventario inicial', v_member.user_id
    from stocked st join public.products p on p.id = st.product_id;
  get diagnostics v_stock = row_count;

  return zivo.import_answer(v_plan, jsonb_build_object('new_categories', v_new_categories, 'applied', true, 'stock_entries', v_stock));
end
$$;

-- Customers ---------------------------------------------------------------------------------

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

-- Suppliers ---------------------------------------------------------------------------------

-- Row: {row, name?, contact_name?, phone?, email?, address?, notes?, category?}; matched by name.
create or replace function public.import_suppliers(p_company uuid, p_rows jsonb, p_apply boolean default false) returns jsonb
language plpgsql volatile security definer
set search_path = public, zivo, pg_temp
as $$
declare
  v_plan jsonb;
begin
  perform zivo.require_member(p_company);
  if not zivo.has_permission(p_company, 'suppliers_restock') then
    raise exception 'No tienes permiso para importar proveedores.' using errcode = 'P0001';
  end if;
  perform zivo.import_rows_check(p_rows, 20000);
  if p_apply then
    perform pg_advisory_xact_lock(hashtext('zivo.import_suppliers'), hashtext(p_company::text));
  end if;

  drop table if exists pg_temp.import_suppliers_plan;
  create temp table import_suppliers_plan on commit drop as
  with src as (
    select (r ->> 'row')::int as row_no, r,
           zivo.import_text(r, 'name') as name, zivo.import_text(r, 'contact_name') as contact_name,
           zivo.import_text(r, 'phone') as phone, zivo.import_text(r, 'email') as email,
           zivo.import_text(r, 'address') as address, zivo.import_text(r, 'notes') as notes,
           zivo.import_text(r, 'category') as category
      from jsonb_array_elements(p_rows) r
  ), matched as (
    select s.*, (select x.id from public.suppliers x where x.company_id = p_company and s.name is not null
                   and lower(btrim(x.name)) = lower(s.name) order by x.created_at, x.id limit 1) as matched_id
      from src s
  )
  select m.row_no, m.name, m.contact_name, m.phone, m.email, m.address, m.notes, m.category,
         coalesce(m.matched_id, gen_random_uuid()) as supplier_id, m.matched_id is null as is_new,
         x.contact_name as old_contact, x.phone as old_phone, x.email as old_email, x.address as old_address,
         x.notes as old_notes, x.category as old_category,
         array_remove(array[
           case when m.name is null then 'Falta el nombre del proveedor.' end,
           case when m.name is not null and count(*) over (partition by lower(m.name)) > 1 then
             format('El proveedor %s se repite en el archivo.', m.name) end,
           case when char_length(m.name) > 200 or char_length(m.contact_name) > 200 or char_length(m.phone) > 40
                  or char_length(m.email) > 200 or char_length(m.address) > 500 or char_length(m.notes) > 2000
                  or char_length(m.category) > 100 then 'Un dato del proveedor es demasiado largo.' end
         ], null) as problems
    from matched m
    left join public.suppliers x on x.id = m.matched_id;

  select jsonb_agg(jsonb_build_object(
           'row', pl.row_no,
           'action', case when pl.is_new then 'new'
                          when (pl.contact_name is not null and pl.contact_name is distinct from pl.old_contact)
                            or (pl.phone is not null and pl.phone is distinct from pl.old_phone)
                            or (pl.email is not null and pl.email is distinct from pl.old_email)
                            or (pl.address is not null and pl.address is distinct from pl.old_address)
                            or (pl.notes is not null and pl.notes is distinct from pl.old_notes)
                            or (pl.category is not null and pl.category is distinct from pl.old_category)
                          then 'update' else 'same' end,
           'name', pl.name,
           'problems', to_jsonb(pl.problems),
           'notes', '[]'::jsonb)
         order by pl.row_no)
    into v_plan from import_suppliers_plan pl;

  if not p_apply then
    return zivo.import_answer(v_plan, jsonb_build_object('applied', false));
  end if;
  perform zivo.import_refuse_problems(v_plan);

  insert into public.suppliers (id, company_id, name, contact_name, phone, email, address, notes, category)
  select pl.supplier_id, p_company, pl.name, pl.contact_name, pl.phone, pl.email, pl.address, pl.notes, coalesce(pl.category, 'General')
    from import_suppliers_plan pl where pl.is_new order by pl.row_no;

  update public.suppliers x
     set contact_name = coalesce(pl.contact_name, x.contact_name), phone = coalesce(pl.phone, x.phone),
         email = coalesce(pl.email, x.email), address = coalesce(pl.address, x.address),
         notes = coalesce(pl.notes, x.notes), category = coalesce(pl.category, x.category), updated_at = now()
    from import_suppliers_plan pl
   where x.id = pl.supplier_id and not pl.is_new
     and ((pl.contact_name is not null and pl.contact_name is distinct from x.contact_name)
       or (pl.phone is not null and pl.phone is distinct from x.phone)
       or (pl.email is not null and pl.email is distinct from x.email)
       or (pl.address is not null and pl.address is distinct from x.address)
       or (pl.notes is not null and pl.notes is distinct from x.notes)
       or (pl.category is not null and pl.category is distinct from x.category));

  return zivo.import_answer(v_plan, jsonb_build_object('applied', true));
end
$$;

revoke all on function zivo.import_rows_check(jsonb, int), zivo.import_number(jsonb, text), zivo.import_text(jsonb, text),
  zivo.import_answer(jsonb, jsonb), zivo.import_refuse_problems(jsonb) from public;
revoke all on function public.import_products(uuid, jsonb, boolean), public.import_customers(uuid, jsonb, boolean),
  public.import_suppliers(uuid, jsonb, boolean) from public;
grant execute on function public.import_products(uuid, jsonb, boolean), public.import_customers(uuid, jsonb, boolean),
  public.import_suppliers(uuid, jsonb, boolean) to zivo_authenticated;
