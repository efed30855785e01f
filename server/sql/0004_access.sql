-- Who may read and write what. Every request runs as zivo_anon or zivo_authenticated with
-- zivo.uid() set, so these grants and policies are the whole of the table rights: the server
-- checks none itself. Procedures (security definer) check membership, scope and permission in
-- their own bodies with the helpers below.
--
-- A company whose status is "banned" gives its members nothing but their own membership rows
-- and its companies row, which the sign-in gate needs to show why access is blocked.

-- Helpers -------------------------------------------------------------------------------------

create function zivo.is_platform_admin() returns boolean
language sql stable security definer set search_path = public, zivo, pg_temp
as $$ select exists (select 1 from public.platform_admins where user_id = zivo.uid()) $$;

create function zivo.member_role(p_company uuid) returns text
language sql stable security definer set search_path = public, zivo, pg_temp
as $$
  select m.role
  from public.company_members m
  join public.companies c on c.id = m.company_id
  where m.company_id = p_company and m.user_id = zivo.uid() and c.status <> 'banned'
$$;

create function zivo.is_member(p_company uuid) returns boolean
language sql stable security definer set search_path = public, zivo, pg_temp
as $$ select zivo.member_role(p_company) is not null $$;

create function zivo.in_branch_scope(p_company uuid, p_branch uuid) returns boolean
language sql stable security definer set search_path = public, zivo, pg_temp
as $$
  select coalesce((
    select m.role in ('owner', 'master_admin') or (p_branch is not null and m.assigned_branch_id = p_branch)
    from public.company_members m
    join public.companies c on c.id = m.company_id
    where m.company_id = p_company and m.user_id = zivo.uid() and c.status <> 'banned'
  ), false)
$$;

create function zivo.has_permission(p_company uuid, p_permission text) returns boolean
language sql stable security definer set search_path = public, zivo, pg_temp
as $$
  select coalesce((
    select m.role <> 'employee' or m.permissions ? p_permission
    from public.company_members m
    join public.companies c on c.id = m.company_id
    where m.company_id = p_company and m.user_id = zivo.uid() and c.status <> 'banned'
  ), false)
$$;

create function zivo.require_member(p_company uuid) returns public.company_members
language plpgsql volatile security definer set search_path = public, zivo, pg_temp
as $$
declare
  v_member public.company_members;
begin
  select m.* into v_member
  from public.company_members m
  join public.companies c on c.id = m.company_id
  where m.company_id = p_company and m.user_id = zivo.uid() and c.status <> 'banned';
  if not found then
    raise exception 'No perteneces a esta empresa.' using errcode = '42501';
  end if;
  return v_member;
end
$$;

-- Set-returning forms for the read policies: used as `company_id in (select ...)` they run once
-- per statement instead of once per row.

-- Companies the caller belongs to and may work in (not banned).
create function zivo.member_companies() returns setof uuid
language sql stable security definer set search_path = public, zivo, pg_temp
as $$
  select m.company_id
  from public.company_members m
  join public.companies c on c.id = m.company_id
  where m.user_id = zivo.uid() and c.status <> 'banned'
$$;

-- Every company the caller belongs to, banned ones included.
create function zivo.joined_companies() returns setof uuid
language sql stable security definer set search_path = public, zivo, pg_temp
as $$ select company_id from public.company_members where user_id = zivo.uid() $$;

-- The caller's working memberships with what branch scope needs.
create function zivo.member_scopes() returns table (company_id uuid, role text, assigned_branch_id uuid)
language sql stable security definer set search_path = public, zivo, pg_temp
as $$
  select m.company_id, m.role, m.assigned_branch_id
  from public.company_members m
  join public.companies c on c.id = m.company_id
  where m.user_id = zivo.uid() and c.status <> 'banned'
$$;

-- Row-level security on every table of the application schema --------------------------------

do $$
declare
  t record;
begin
  for t in select tablename from pg_tables where schemaname = 'public' loop
    execute format('alter table public.%I enable row level security', t.tablename);
    execute format('revoke all on public.%I from public, zivo_anon, zivo_authenticated', t.tablename);
  end loop;
end
$$;

-- Companies: members (banned ones too) and platform admins read; writes go through procedures.
grant select on public.companies to zivo_authenticated;
create policy companies_read on public.companies for select to zivo_authenticated
  using (id in (select zivo.joined_companies()) or (select zivo.is_platform_admin()));

-- Profiles: oneself and platform admins; written by the auth service only.
grant select on public.profiles to zivo_authenticated;
create policy profiles_read on public.profiles for select to zivo_authenticated
  using (id = (select zivo.uid()) or (select zivo.is_platform_admin()));

-- Members: one's own rows; the owner reads the whole team and changes the role, branch and
-- permissions of the others, never making anyone owner. Adding and removing members is the
-- server functions' work.
grant select on public.company_members to zivo_authenticated;
grant update (role, assigned_branch_id, permissions) on public.company_members to zivo_authenticated;
create policy company_members_read on public.company_members for select to zivo_authenticated
  using (
    user_id = (select zivo.uid())
    or company_id in (select s.company_id from zivo.member_scopes() s where s.role = 'owner')
  );
create policy company_members_owner_update on public.company_members for update to zivo_authenticated
  using (zivo.member_role(company_id) = 'owner' and user_id <> zivo.uid() and role <> 'owner')
  with check (
    zivo.member_role(company_id) = 'owner' and user_id <> zivo.uid() and role <> 'owner'
    and (
      assigned_branch_id is null
      or exists (select 1 from public.branches b where b.id = assigned_branch_id and b.company_id = company_members.company_id)
    )
  );

-- Branches: members read; owner and master_admin write.
grant select, delete on public.branches to zivo_authenticated;
grant insert (company_id, name, is_matriz) on public.branches to zivo_authenticated;
grant update (name, is_matriz) on public.branches to zivo_authenticated;
create policy branches_read on public.branches for select to zivo_authenticated
  using (company_id in (select zivo.member_companies()));
create policy branches_insert on public.branches for insert to zivo_authenticated
  with check (zivo.member_role(company_id) in ('owner', 'master_admin'));
create policy branches_update on public.branches for update to zivo_authenticated
  using (zivo.member_role(company_id) in ('owner', 'master_admin'))
  with check (zivo.member_role(company_id) in ('owner', 'master_admin'));
create policy branches_delete on public.branches for delete to zivo_authenticated
  using (zivo.member_role(company_id) in ('owner', 'master_admin'));

-- Registers: members read; owner and master_admin write, and an admin within its branch.
create function zivo.may_manage_register(p_company uuid, p_branch uuid) returns boolean
language sql stable security definer set search_path = public, zivo, pg_temp
as $$
  select exists (select 1 from public.branches b where b.id = p_branch and b.company_id = p_company)
    and (
      zivo.member_role(p_company) in ('owner', 'master_admin')
      or (zivo.member_role(p_company) = 'admin' and zivo.in_branch_scope(p_company, p_branch))
    )
$$;

grant select, delete on public.registers to zivo_authenticated;
grant insert (org_id, branch_id, name, is_active) on public.registers to zivo_authenticated;
grant update (name, is_active) on public.registers to zivo_authenticated;
create policy registers_read on public.registers for select to zivo_authenticated
  using (org_id in (select zivo.member_companies()));
create policy registers_insert on public.registers for insert to zivo_authenticated
  with check (zivo.may_manage_register(org_id, branch_id));
create policy registers_update on public.registers for update to zivo_authenticated
  using (zivo.may_manage_register(org_id, branch_id))
  with check (zivo.may_manage_register(org_id, branch_id));
create policy registers_delete on public.registers for delete to zivo_authenticated
  using (zivo.may_manage_register(org_id, branch_id));

-- Company settings and loyalty settings: members read; owner and master_admin write by upsert.
-- The conflict column company_id is insertable but never updatable.
grant select on public.company_settings to zivo_authenticated;
grant insert (company_id, primary_color, accent_color, dark_color, logo_url, show_logo, paper_width,
  printer_paper_size, auto_print, auto_print_ticket, printer_connection_type, printer_ip, printer_port,
  printer_bluetooth_device, ticket_header, receipt_footer, display_name, tagline, show_tax_line,
  catalog_enabled, catalog_whatsapp, catalog_about_title, catalog_about_text, updated_at)
  on public.company_settings to zivo_authenticated;
grant update (primary_color, accent_color, dark_color, logo_url, show_logo, paper_width,
  printer_paper_size, auto_print, auto_print_ticket, printer_connection_type, printer_ip, printer_port,
  printer_bluetooth_device, ticket_header, receipt_footer, display_name, tagline, show_tax_line,
  catalog_enabled, catalog_whatsapp, catalog_about_title, catalog_about_text, updated_at)
  on public.company_settings to zivo_authenticated;
create policy company_settings_read on public.company_settings for select to zivo_authenticated
  using (company_id in (select zivo.member_companies()));
create policy company_settings_insert on public.company_settings for insert to zivo_authenticated
  with check (zivo.member_role(company_id) in ('owner', 'master_admin'));
create policy company_settings_update on public.company_settings for update to zivo_authenticated
  using (zivo.member_role(company_id) in ('owner', 'master_admin'))
  with check (zivo.member_role(company_id) in ('owner', 'master_admin'));

grant select on public.loyalty_settings to zivo_authenticated;
grant insert (company_id, is_enabled, accrual_mode, amount_per_stamp, reward_type, reward_value,
  small_reward_stamps, large_reward_stamps, cashback_percentage, small_reward_title, large_reward_title, updated_at)
  on public.loyalty_settings to zivo_authenticated;
grant update (is_enabled, accrual_mode, amount_per_stamp, reward_type, reward_value,
  small_reward_stamps, large_reward_stamps, cashback_percentage, small_reward_title, large_reward_title, updated_at)
  on public.loyalty_settings to zivo_authenticated;
create policy loyalty_settings_read on public.loyalty_settings for select to zivo_authenticated
  using (company_id in (select zivo.member_companies()));
create policy loyalty_settings_insert on public.loyalty_settings for insert to zivo_authenticated
  with check (zivo.member_role(company_id) in ('owner', 'master_admin'));
create policy loyalty_settings_update on public.loyalty_settings for update to zivo_authenticated
  using (zivo.member_role(company_id) in ('owner', 'master_admin'))
  with check (zivo.member_role(company_id) in ('owner', 'master_admin'));

-- Products: members read; members holding products_edit write. Quick-sale items and the usual
-- supplier are set by procedures only.
grant select, delete on public.products to zivo_authenticated;
grant insert (company_id, name, category, cost_price, sale_price, min_stock, sku, barcode, image_url,
  show_in_catalog, updated_at) on public.products to zivo_authenticated;
grant update (name, category, cost_price, sale_price, min_stock, sku, barcode, image_url,
  show_in_catalog, updated_at) on public.products to zivo_authenticated;
create policy products_read on public.products for select to zivo_authenticated
  using (company_id in (select zivo.member_companies()));
create policy products_insert on public.products for insert to zivo_authenticated
  with check (zivo.has_permission(company_id, 'products_edit'));
create policy products_update on public.products for update to zivo_authenticated
  using (zivo.has_permission(company_id, 'products_edit'))
  with check (zivo.has_permission(company_id, 'products_edit'));
create policy products_delete on public.products for delete to zivo_authenticated
  using (zivo.has_permission(company_id, 'products_edit'));

-- Stock per branch: members read; only procedures write.
grant select on public.product_branch_stock to zivo_authenticated;
create policy product_branch_stock_read on public.product_branch_stock for select to zivo_authenticated
  using (company_id in (select zivo.member_companies()));

-- Sales, cash and the stock ledger: members read within their branch scope; only procedures write.
grant select on public.sales, public.sale_items, public.cash_sessions, public.cash_transactions,
  public.stock_movements to zivo_authenticated;
create policy sales_read on public.sales for select to zivo_authenticated
  using (exists (
    select 1 from zivo.member_scopes() s
    where s.company_id = sales.company_id
      and (s.role in ('owner', 'master_admin') or s.assigned_branch_id = sales.branch_id)
  ));
-- A line is visible exactly when its sale is (the sales policy applies inside).
create policy sale_items_read on public.sale_items for select to zivo_authenticated
  using (exists (select 1 from public.sales s where s.id = sale_items.sale_id));
create policy cash_sessions_read on public.cash_sessions for select to zivo_authenticated
  using (exists (
    select 1 from zivo.member_scopes() s
    where s.company_id = cash_sessions.company_id
      and (s.role in ('owner', 'master_admin') or s.assigned_branch_id = cash_sessions.branch_id)
  ));
create policy cash_transactions_read on public.cash_transactions for select to zivo_authenticated
  using (exists (
    select 1 from zivo.member_scopes() s
    where s.company_id = cash_transactions.company_id
      and (s.role in ('owner', 'master_admin') or s.assigned_branch_id = cash_transactions.branch_id)
  ));
create policy stock_movements_read on public.stock_movements for select to zivo_authenticated
  using (exists (
    select 1 from zivo.member_scopes() s
    where s.company_id = stock_movements.company_id
      and (s.role in ('owner', 'master_admin') or s.assigned_branch_id = stock_movements.branch_id)
  ));

-- Customers and suppliers: members read and write; the credit limit and the balance only
-- change through procedures.
grant select, delete on public.customers, public.suppliers to zivo_authenticated;
grant insert (company_id, name, phone, email) on public.customers to zivo_authenticated;
grant update (name, phone, email, updated_at) on public.customers to zivo_authenticated;
grant insert (company_id, name, contact_name, phone, email, address, notes, category)
  on public.suppliers to zivo_authenticated;
grant update (name, contact_name, phone, email, address, notes, category, updated_at)
  on public.suppliers to zivo_authenticated;
create policy customers_read on public.customers for select to zivo_authenticated
  using (company_id in (select zivo.member_companies()));
create policy customers_insert on public.customers for insert to zivo_authenticated
  with check (zivo.is_member(company_id));
create policy customers_update on public.customers for update to zivo_authenticated
  using (zivo.is_member(company_id)) with check (zivo.is_member(company_id));
create policy customers_delete on public.customers for delete to zivo_authenticated
  using (zivo.is_member(company_id));
create policy suppliers_read on public.suppliers for select to zivo_authenticated
  using (company_id in (select zivo.member_companies()));
create policy suppliers_insert on public.suppliers for insert to zivo_authenticated
  with check (zivo.is_member(company_id));
create policy suppliers_update on public.suppliers for update to zivo_authenticated
  using (zivo.is_member(company_id)) with check (zivo.is_member(company_id));
create policy suppliers_delete on public.suppliers for delete to zivo_authenticated
  using (zivo.is_member(company_id));

-- company_counters, platform_admins, loyalty_cards, loyalty_events, customer_payments and
-- zivo_migrations keep row-level security on with no grant and no policy: only procedures
-- (which run as their owner) touch them. Loyalty cards reach the screens through procedures.

-- Procedures ----------------------------------------------------------------------------------

-- Any signed-in user. Creates the company with a fresh "ZIVO-" code and makes the caller its
-- owner member; answers the company row.
create function public.create_company(p_name text, p_timezone text default 'America/Mexico_City')
returns jsonb
language plpgsql volatile security definer set search_path = public, zivo, pg_temp
as $$
declare
  v_uid uuid := zivo.uid();
  v_name text := btrim(coalesce(p_name, ''));
  v_timezone text := coalesce(nullif(btrim(p_timezone), ''), 'America/Mexico_City');
  v_email text;
  v_display_name text;
  v_company public.companies;
  v_digits integer := 4;
  v_collisions integer := 0;
  v_constraint text;
begin
  if v_uid is null then
    raise exception 'Inicia sesión para crear una empresa.' using errcode = '42501';
  end if;
  select u.email, coalesce(nullif(btrim(p.full_name), ''), u.email)
    into v_email, v_display_name
  from auth.users u left join public.profiles p on p.id = u.id
  where u.id = v_uid;
  if not found then
    raise exception 'Inicia sesión para crear una empresa.' using errcode = '42501';
  end if;
  if v_name = '' then
    raise exception 'Escribe el nombre de la empresa.' using errcode = 'P0001';
  end if;
  begin
    perform now() at time zone v_timezone;
  exception when invalid_parameter_value then
    raise exception 'La zona horaria "%" no es válida.', v_timezone using errcode = 'P0001';
  end;

  -- Codes are drawn at random; after a run of collisions the space is crowded, so the codes
  -- grow by a digit rather than retrying forever.
  loop
    begin
      insert into public.companies (name, code, timezone, owner_id)
      values (v_name, 'ZIVO-' || lpad(floor(random() * 10 ^ v_digits)::bigint::text, v_digits, '0'), v_timezone, v_uid)
      returning * into v_company;
      exit;
    exception when unique_violation then
      get stacked diagnostics v_constraint = constraint_name;
      if v_constraint <> 'companies_code_key' then
        raise;
      end if;
      v_collisions := v_collisions + 1;
      if v_collisions % 10 = 0 then
        v_digits := v_digits + 1;
      end if;
    end;
  end loop;

  insert into public.company_members (company_id, user_id, role, display_name, email)
  values (v_company.id, v_uid, 'owner', v_display_name, v_email);
  insert into public.company_counters (company_id) values (v_company.id);
  return to_jsonb(v_company);
end
$$;

-- Any signed-in user: whether the caller is a platform administrator.
create function public.auth_is_platform_admin() returns boolean
language sql stable security definer set search_path = public, zivo, pg_temp
as $$ select zivo.is_platform_admin() $$;

-- Execute rights ------------------------------------------------------------------------------

-- PostgreSQL lets PUBLIC execute every new function. Take that away here and for every function
-- later migrations create, so a procedure runs only for the roles it is granted to.
alter default privileges revoke execute on functions from public;
do $$
declare
  f record;
begin
  for f in
    select p.oid::regprocedure as sig
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace
    where n.nspname in ('public', 'zivo')
  loop
    execute format('revoke execute on function %s from public', f.sig);
  end loop;
end
$$;

grant execute on function zivo.uid() to zivo_anon, zivo_authenticated;
-- The policies call these as the caller.
grant execute on function zivo.is_platform_admin(), zivo.member_role(uuid), zivo.is_member(uuid),
  zivo.in_branch_scope(uuid, uuid), zivo.has_permission(uuid, text), zivo.member_companies(),
  zivo.joined_companies(), zivo.member_scopes(), zivo.may_manage_register(uuid, uuid)
  to zivo_authenticated;
grant execute on function public.create_company(text, text), public.auth_is_platform_admin() to zivo_authenticated;
