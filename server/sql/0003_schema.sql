-- The application's records. Every company-owned row carries its company key (registers call it
-- org_id) and goes with the company when the company is deleted. Rights live in 0004_access.sql.
--
-- Relations between records are single-column foreign keys so that the data API can find them
-- for embedding; that a referenced row belongs to the same company is checked by the write
-- policies (caller writes) or by the procedures (everything else).

-- Tenants -------------------------------------------------------------------------------------

create table public.companies (
  id uuid primary key default gen_random_uuid(),
  name text not null check (btrim(name) <> ''),
  code text not null unique check (code <> '' and code = upper(code)),
  slug text,
  status text not null default 'active' check (status in ('active', 'suspended', 'banned')),
  ban_reason text,
  banned_at timestamptz,
  admin_notes text,
  timezone text not null default 'America/Mexico_City',
  owner_id uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
-- The storefront finds a shop by slug regardless of case; two shops may not share one.
create unique index companies_slug_key on public.companies (lower(slug)) where slug is not null;
create index companies_owner_idx on public.companies (owner_id);
create index companies_created_idx on public.companies (created_at desc);

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  email text,
  full_name text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.branches (
  id uuid primary key default gen_random_uuid(),
  company_id uuid not null references public.companies (id) on delete cascade,
  name text not null,
  is_matriz boolean not null default false,
  created_at timestamptz not null default now()
);
create index branches_company_idx on public.branches (company_id, created_at);

-- assigned_branch_id has no foreign key on purpose: when a branch is deleted its members keep
-- the dangling key (the team list shows it as an unknown branch and the member falls back to
-- the head branch), rather than silently becoming "all branches".
create table public.company_members (
  id uuid primary key default gen_random_uuid(),
  company_id uuid not null references public.companies (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  role text not null default 'employee' check (role in ('owner', 'master_admin', 'admin', 'employee')),
  assigned_branch_id uuid,
  permissions jsonb not null default '[]'::jsonb check (jsonb_typeof(permissions) = 'array'),
  display_name text,
  email text,
  employee_number text check (employee_number ~ '^[0-9]{4,}$'),
  is_credential_account boolean not null default false,
  joined_at timestamptz not null default now(),
  unique (company_id, user_id)
);
create unique index company_members_employee_number_key on public.company_members (company_id, employee_number)
  where employee_number is not null;
create unique index company_members_one_owner on public.company_members (company_id) where role = 'owner';
create index company_members_user_idx on public.company_members (user_id, joined_at desc);
create index company_members_company_idx on public.company_members (company_id, joined_at);

create table public.registers (
  id uuid primary key default gen_random_uuid(),
  org_id uuid not null references public.companies (id) on delete cascade,
  branch_id uuid not null references public.branches (id) on delete cascade,
  name text not null,
  is_active boolean not null default true,
  created_at timestamptz not null default now()
);
create index registers_org_idx on public.registers (org_id, branch_id, created_at);
create index registers_branch_idx on public.registers (branch_id);

-- Written field by field by upserts on company_id. primary_color and logo_url have no default:
-- while they are missing the device's cached brand colour and logo stand in for them.
create table public.company_settings (
  company_id uuid primary key references public.companies (id) on delete cascade,
  primary_color text,
  accent_color text default '#3b82f6',
  dark_color text default '#0f172a',
  logo_url text,
  show_logo boolean default true,
  paper_width text default '80mm' check (paper_width in ('80mm', '58mm', 'Letter')),
  printer_paper_size text check (printer_paper_size in ('80mm', '58mm', 'Letter')),
  auto_print boolean default true,
  auto_print_ticket boolean,
  printer_connection_type text default 'usb' check (printer_connection_type in ('usb', 'wifi_ip', 'bluetooth')),
  printer_ip text default '192.168.1.200',
  printer_port integer default 9100 check (printer_port between 1 and 65535),
  printer_bluetooth_device text default '',
  ticket_header text default '',
  receipt_footer text,
  display_name text,
  tagline text,
  show_tax_line boolean default false,
  catalog_enabled boolean not null default false,
  catalog_whatsapp text,
  catalog_about_title text,
  catalog_about_text text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.company_counters (
  company_id uuid primary key references public.companies (id) on delete cascade,
  next_ticket_no bigint not null default 1 check (next_ticket_no >= 1)
);

create table public.platform_admins (
  user_id uuid primary key references auth.users (id) on delete cascade,
  created_at timestamptz not null default now()
);

-- Catalogue and stock -----------------------------------------------------------------------

create table public.suppliers (
  id uuid primary key default gen_random_uuid(),
  company_id uuid not null references public.companies (id) on delete cascade,
  name text not null,
  contact_name text,
  phone text,
  email text,
  address text,
  notes text,
  category text not null default 'General',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index suppliers_company_idx on public.suppliers (company_id, name);

create table public.products (
  id uuid primary key default gen_random_uuid(),
  company_id uuid not null references public.companies (id) on delete cascade,
  name text not null,
  category text not null default 'Generales',
  cost_price numeric(14, 2) not null default 0,
  sale_price numeric(14, 2) not null default 0,
  min_stock numeric(14, 3) not null default 0,
  sku text,
  barcode text,
  image_url text,
  show_in_catalog boolean not null default true,
  is_quick_sale boolean not null default false,
  supplier_id uuid references public.suppliers (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index products_company_name_idx on public.products (company_id, name);
create index products_supplier_idx on public.products (supplier_id);

create table public.product_branch_stock (
  product_id uuid not null references public.products (id) on delete cascade,
  branch_id uuid not null references public.branches (id) on delete cascade,
  company_id uuid not null references public.companies (id) on delete cascade,
  quantity numeric(14, 3) not null default 0,
  updated_at timestamptz not null default now(),
  primary key (product_id, branch_id)
);
create index product_branch_stock_branch_idx on public.product_branch_stock (branch_id);
create index product_branch_stock_company_idx on public.product_branch_stock (company_id);

-- Customers ---------------------------------------------------------------------------------

-- credit_limit: null means no limit, 0 means no credit.
create table public.customers (
  id uuid primary key default gen_random_uuid(),
  company_id uuid not null references public.companies (id) on delete cascade,
  name text not null,
  phone text,
  email text,
  credit_limit numeric(14, 2) check (credit_limit >= 0),
  unpaid_balance numeric(14, 2) not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index customers_company_idx on public.customers (company_id, name);

-- Cash --------------------------------------------------------------------------------------

-- A register or branch with cash history cannot be deleted (no cascade from them): the history
-- stays, and the register can be deactivated instead.
create table public.cash_sessions (
  id uuid primary key default gen_random_uuid(),
  company_id uuid not null references public.companies (id) on delete cascade,
  branch_id uuid not null references public.branches (id),
  register_id uuid references public.registers (id),
  status text not null default 'open' check (status in ('open', 'closed')),
  opened_at timestamptz not null default now(),
  opened_by uuid references auth.users (id) on delete set null,
  opening_amount numeric(14, 2) not null default 0,
  current_amount numeric(14, 2) not null default 0,
  closed_at timestamptz,
  closed_by uuid references auth.users (id) on delete set null,
  expected_amount numeric(14, 2),
  counted_amount numeric(14, 2),
  difference numeric(14, 2)
);
create unique index cash_sessions_one_open_per_register on public.cash_sessions (register_id)
  where status = 'open' and register_id is not null;
create unique index cash_sessions_one_open_per_branch on public.cash_sessions (branch_id)
  where status = 'open' and register_id is null;
create index cash_sessions_company_idx on public.cash_sessions (company_id, branch_id, opened_at desc);

-- Sales -------------------------------------------------------------------------------------

create table public.sales (
  id uuid primary key default gen_random_uuid(),
  company_id uuid not null references public.companies (id) on delete cascade,
  branch_id uuid not null references public.branches (id),
  ticket_no bigint not null,
  created_at timestamptz not null default now(),
  payment_method text not null check (payment_method in ('Cash', 'Card', 'Transfer', 'Credit')),
  customer_id uuid references public.customers (id) on delete set null,
  customer_name text,
  employee_name text,
  subtotal numeric(14, 2) not null default 0,
  discount numeric(14, 2) default 0,
  tax numeric(14, 2) not null default 0,
  total numeric(14, 2) not null,
  status text not null default 'Completed' check (status in ('Completed', 'Refunded')),
  refunded_at timestamptz,
  refund_reason text,
  refunded_by uuid references auth.users (id) on delete set null,
  notes text,
  requires_invoice boolean not null default false,
  request_id text not null,
  -- What the request carried, so a repeated request id with other content can be told apart.
  request_fingerprint text,
  cash_session_id uuid references public.cash_sessions (id),
  created_by uuid references auth.users (id) on delete set null,
  unique (company_id, request_id),
  unique (company_id, ticket_no)
);
create index sales_branch_created_idx on public.sales (company_id, branch_id, created_at desc);
create index sales_company_created_idx on public.sales (company_id, created_at desc);
create index sales_customer_idx on public.sales (customer_id);
create index sales_cash_session_idx on public.sales (cash_session_id);

-- product_id keeps the default NO ACTION: a product that was sold cannot be deleted, while
-- deleting the whole company still removes both in one statement.
create table public.sale_items (
  id uuid primary key default gen_random_uuid(),
  sale_id uuid not null references public.sales (id) on delete cascade,
  company_id uuid not null references public.companies (id) on delete cascade,
  product_id uuid not null references public.products (id),
  name text not null,
  quantity numeric(14, 3) not null,
  unit_price numeric(14, 2) not null
);
create index sale_items_sale_idx on public.sale_items (sale_id);
create index sale_items_product_idx on public.sale_items (product_id);

create table public.cash_transactions (
  id uuid primary key default gen_random_uuid(),
  session_id uuid not null references public.cash_sessions (id) on delete cascade,
  company_id uuid not null references public.companies (id) on delete cascade,
  branch_id uuid not null references public.branches (id),
  type text not null check (type in ('Venta', 'Ingreso', 'Egreso', 'Transferencia')),
  amount numeric(14, 2) not null,
  description text,
  sale_id uuid references public.sales (id) on delete set null,
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now()
);
create index cash_transactions_session_idx on public.cash_transactions (session_id, created_at desc);
create index cash_transactions_company_idx on public.cash_transactions (company_id, branch_id, created_at desc);

-- The stock ledger. A deleted product leaves its movements with product_id null (the restock
-- history then drops them); the name at the time stays in product_name.
create table public.stock_movements (
  id uuid primary key default gen_random_uuid(),
  company_id uuid not null references public.companies (id) on delete cascade,
  branch_id uuid not null references public.branches (id),
  product_id uuid references public.products (id) on delete set null,
  product_name text not null,
  type text not null,
  quantity numeric(14, 3) not null,
  unit_price numeric(14, 2),
  notes text,
  sale_id uuid references public.sales (id) on delete set null,
  supplier_id uuid references public.suppliers (id) on delete set null,
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now()
);
create index stock_movements_branch_created_idx on public.stock_movements (company_id, branch_id, created_at desc);
create index stock_movements_company_created_idx on public.stock_movements (company_id, created_at desc);
create index stock_movements_type_idx on public.stock_movements (company_id, type, created_at desc);
create index stock_movements_product_idx on public.stock_movements (product_id);

create table public.customer_payments (
  id uuid primary key default gen_random_uuid(),
  company_id uuid not null references public.companies (id) on delete cascade,
  customer_id uuid not null references public.customers (id) on delete cascade,
  amount numeric(14, 2) not null check (amount > 0),
  method text not null check (method in ('Cash', 'Card', 'Transfer')),
  branch_id uuid references public.branches (id) on delete set null,
  cash_session_id uuid references public.cash_sessions (id) on delete set null,
  balance_after numeric(14, 2) not null,
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now()
);
create index customer_payments_customer_idx on public.customer_payments (customer_id, created_at desc);
create index customer_payments_company_idx on public.customer_payments (company_id, created_at desc);

-- Loyalty -----------------------------------------------------------------------------------

create table public.loyalty_settings (
  company_id uuid primary key references public.companies (id) on delete cascade,
  is_enabled boolean not null default true,
  accrual_mode text not null default 'by_purchase' check (accrual_mode in ('by_purchase', 'by_visit', 'by_amount')),
  -- Divides the sale total in "by_amount" mode, so it must stay above zero.
  amount_per_stamp numeric(14, 2) not null default 100 check (amount_per_stamp > 0),
  reward_type text not null default 'free_product'
    check (reward_type in ('free_product', 'percentage_discount', 'fixed_discount', 'cashback_points')),
  reward_value numeric(14, 2) not null default 0,
  small_reward_stamps integer not null default 5 check (small_reward_stamps > 0),
  large_reward_stamps integer not null default 10 check (large_reward_stamps > 0),
  cashback_percentage numeric(5, 2) not null default 5 check (cashback_percentage between 0 and 100),
  small_reward_title text default 'Premio Intermedio (5 Sellos)',
  large_reward_title text default 'Premio Mayor (10 Sellos)',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.loyalty_cards (
  id uuid primary key default gen_random_uuid(),
  company_id uuid not null references public.companies (id) on delete cascade,
  customer_id uuid not null unique references public.customers (id) on delete cascade,
  current_stamps integer not null default 0 check (current_stamps >= 0),
  small_reward_redeemed boolean not null default false,
  cashback_balance numeric(14, 2) not null default 0,
  qr_code_hash text not null unique,
  cycles_completed integer not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index loyalty_cards_company_idx on public.loyalty_cards (company_id);

-- One row per change of a card. sale_id is unique: a sale accrues at most once.
create table public.loyalty_events (
  id uuid primary key default gen_random_uuid(),
  company_id uuid not null references public.companies (id) on delete cascade,
  card_id uuid not null references public.loyalty_cards (id) on delete cascade,
  customer_id uuid not null references public.customers (id) on delete cascade,
  kind text not null,
  stamps integer not null default 0,
  amount numeric(14, 2) not null default 0,
  sale_id uuid unique references public.sales (id) on delete cascade,
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now()
);
create index loyalty_events_card_idx on public.loyalty_events (card_id, created_at desc);
