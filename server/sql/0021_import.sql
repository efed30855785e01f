-- Spreadsheet import of products, customers and suppliers: what the import procedures
-- (routines/import/) need in the schema.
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
