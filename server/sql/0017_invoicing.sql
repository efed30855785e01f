-- Electronic invoices. The shop's fiscal profile, the fiscal data of products and customers, and
-- the invoices with the sales each one covers. Invoices are written by the server's invoicing
-- functions only (they seal with the shop's key, which no request role may read); members who
-- may invoice read them through the table API.

-- Products: what an invoice line needs. A missing unit key means "by kind": KGM for goods sold
-- by weight, H87 (piece) otherwise.
alter table public.products
  add column if not exists sat_product_key text not null default '01010101' check (sat_product_key ~ '^[0-9]{8}$'),
  add column if not exists sat_unit_key text check (sat_unit_key ~ '^[A-Z0-9]{1,3}$'),
  add column if not exists tax_rate text not null default 'iva16' check (tax_rate in ('iva16', 'iva8', 'iva0', 'exento'));
grant insert (sat_product_key, sat_unit_key, tax_rate), update (sat_product_key, sat_unit_key, tax_rate)
  on public.products to zivo_authenticated;

-- Customers: the data of their tax certificate, optional until an invoice needs it.
alter table public.customers
  add column if not exists rfc text check (rfc ~ '^[A-ZÑ&]{3,4}[0-9]{6}[A-Z0-9]{3}$'),
  add column if not exists fiscal_name text check (char_length(fiscal_name) <= 254),
  add column if not exists fiscal_zip text check (fiscal_zip ~ '^[0-9]{5}$'),
  add column if not exists tax_regime text check (tax_regime ~ '^[0-9]{3}$'),
  add column if not exists cfdi_use text check (cfdi_use ~ '^[A-Z0-9]{3,4}$');
grant insert (rfc, fiscal_name, fiscal_zip, tax_regime, cfdi_use), update (rfc, fiscal_name, fiscal_zip, tax_regime, cfdi_use)
  on public.customers to zivo_authenticated;

-- The issuer. The certificate is public (it travels in every invoice); the private key lives
-- apart, in zivo.fiscal_keys, sealed under the server's key.
create table public.fiscal_profiles (
  company_id uuid primary key references public.companies (id) on delete cascade,
  rfc text not null check (rfc ~ '^[A-ZÑ&]{3,4}[0-9]{6}[A-Z0-9]{3}$'),
  legal_name text not null check (btrim(legal_name) <> '' and char_length(legal_name) <= 254),
  tax_regime text not null check (tax_regime ~ '^[0-9]{3}$'),
  zip text not null check (zip ~ '^[0-9]{5}$'),
  series text not null default 'A' check (series ~ '^[A-Za-z0-9]{0,25}$'),
  next_folio bigint not null default 1 check (next_folio >= 1),
  certificate text not null,
  certificate_number text not null check (certificate_number ~ '^[0-9]{20}$'),
  valid_from timestamptz not null,
  valid_to timestamptz not null,
  -- How many days after the sale's month ends a customer may still invoice a ticket themselves
  -- (0: only within the same calendar month).
  self_invoice_days integer not null default 0 check (self_invoice_days between 0 and 31),
  self_invoice_enabled boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table zivo.fiscal_keys (
  company_id uuid primary key references public.companies (id) on delete cascade,
  -- AES-256-GCM of the unencrypted PKCS#8 key under the server's fiscal key: version:iv:tag:data.
  sealed_key text not null,
  updated_at timestamptz not null default now()
);

-- status: pending (sealed and stored, not yet stamped: a retry sends this very XML), stamped,
-- cancelled. A refused stamp removes its pending invoice, so the sales are free again.
create table public.invoices (
  id uuid primary key default gen_random_uuid(),
  company_id uuid not null references public.companies (id) on delete cascade,
  branch_id uuid references public.branches (id) on delete set null,
  kind text not null check (kind in ('sale', 'global')),
  status text not null default 'pending' check (status in ('pending', 'stamped', 'cancelled')),
  is_test boolean not null,
  series text not null,
  folio bigint not null,
  uuid text unique check (uuid ~ '^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$'),
  receptor_rfc text not null,
  receptor_name text not null,
  receptor_email text,
  subtotal numeric(14, 2) not null,
  tax numeric(14, 2) not null,
  total numeric(14, 2) not null,
  payment_form text not null,
  payment_method text not null check (payment_method in ('PUE', 'PPD')),
  periodicity text,
  period_month text,
  period_year integer,
  xml text not null,
  issued_at timestamptz not null default now(),
  stamped_at timestamptz,
  cancel_reason text check (cancel_reason in ('01', '02', '03', '04')),
  replacement_uuid text,
  cancelled_at timestamptz,
  cancelled_by uuid references auth.users (id) on delete set null,
  created_by uuid references auth.users (id) on delete set null,
  unique (company_id, series, folio)
);
create index invoices_company_issued_idx on public.invoices (company_id, issued_at desc);
create index invoices_branch_idx on public.invoices (branch_id);

-- Which sales an invoice covers. A sale is in at most one live (pending or stamped) invoice;
-- cancelling an invoice sets its rows inactive, and the sale may be invoiced again.
create table public.invoice_sales (
  invoice_id uuid not null references public.invoices (id) on delete cascade,
  sale_id uuid not null references public.sales (id) on delete cascade,
  company_id uuid not null references public.companies (id) on delete cascade,
  active boolean not null default true,
  primary key (invoice_id, sale_id)
);
create unique index invoice_sales_one_live on public.invoice_sales (sale_id) where active;
create index invoice_sales_company_idx on public.invoice_sales (company_id);

alter table public.fiscal_profiles enable row level security;
alter table public.invoices enable row level security;
alter table public.invoice_sales enable row level security;
revoke all on public.fiscal_profiles, public.invoices, public.invoice_sales from public, zivo_anon, zivo_authenticated;
revoke all on zivo.fiscal_keys from public, zivo_anon, zivo_authenticated;

-- uses routine: invoicing/may_invoice.sql
grant select on public.fiscal_profiles, public.invoices, public.invoice_sales to zivo_authenticated;
create policy fiscal_profiles_read on public.fiscal_profiles for select to zivo_authenticated
  using (company_id in (select zivo.member_companies()));
create policy invoices_read on public.invoices for select to zivo_authenticated
  using (company_id in (select zivo.member_companies()) and zivo.may_invoice(company_id));
create policy invoice_sales_read on public.invoice_sales for select to zivo_authenticated
  using (company_id in (select zivo.member_companies()) and zivo.may_invoice(company_id));
