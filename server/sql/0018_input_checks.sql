-- A logo's PNG header (its IHDR chunk, the first 24 bytes) must declare at most 16,384 pixels a
-- side and 40 megapixels, as the logo intake asks of a file: a few bytes may claim 60,000 ×
-- 60,000 pixels, and every device that shows the logo would try to make room for them. The
-- header is the first 32 base64 characters after the 22 of "data:image/png;base64,".
alter table public.company_settings
  add constraint company_settings_logo_size check (
    case
      when logo_url is null then true
      when char_length(logo_url) < 54 or left(logo_url, 22) <> 'data:image/png;base64,' or strpos(substr(logo_url, 23, 32), '=') > 0 then false
      else substr(decode(substr(logo_url, 23, 32), 'base64'), 1, 16) = '\x89504e470d0a1a0a0000000d49484452'::bytea
        and ('x' || encode(substr(decode(substr(logo_url, 23, 32), 'base64'), 17, 4), 'hex'))::bit(32)::integer between 1 and 16384
        and ('x' || encode(substr(decode(substr(logo_url, 23, 32), 'base64'), 21, 4), 'hex'))::bit(32)::integer between 1 and 16384
        and ('x' || encode(substr(decode(substr(logo_url, 23, 32), 'base64'), 17, 4), 'hex'))::bit(32)::integer::bigint
          * ('x' || encode(substr(decode(substr(logo_url, 23, 32), 'base64'), 21, 4), 'hex'))::bit(32)::integer <= 40000000
    end) not valid;

-- A name made only of spaces and characters that show nothing (no-break, zero-width and the
-- other Unicode spaces, the byte-order mark) looks empty on every screen and ticket, so it is
-- refused like an empty one. Rows stored earlier stay readable (not valid).
alter table public.companies add constraint companies_name_visible
  check (regexp_replace(name, '[\s\u00a0\u1680\u180e\u2000-\u200f\u2028-\u202f\u205f-\u2064\u3000\ufeff]+', '', 'g') <> '') not valid;
alter table public.branches add constraint branches_name_visible
  check (regexp_replace(name, '[\s\u00a0\u1680\u180e\u2000-\u200f\u2028-\u202f\u205f-\u2064\u3000\ufeff]+', '', 'g') <> '') not valid;
alter table public.registers add constraint registers_name_visible
  check (regexp_replace(name, '[\s\u00a0\u1680\u180e\u2000-\u200f\u2028-\u202f\u205f-\u2064\u3000\ufeff]+', '', 'g') <> '') not valid;
alter table public.suppliers add constraint suppliers_name_visible
  check (regexp_replace(name, '[\s\u00a0\u1680\u180e\u2000-\u200f\u2028-\u202f\u205f-\u2064\u3000\ufeff]+', '', 'g') <> '') not valid;
alter table public.products add constraint products_name_visible
  check (regexp_replace(name, '[\s\u00a0\u1680\u180e\u2000-\u200f\u2028-\u202f\u205f-\u2064\u3000\ufeff]+', '', 'g') <> '') not valid;
alter table public.customers add constraint customers_name_visible
  check (regexp_replace(name, '[\s\u00a0\u1680\u180e\u2000-\u200f\u2028-\u202f\u205f-\u2064\u3000\ufeff]+', '', 'g') <> '') not valid;

-- Suppliers are kept by those who restock from them ("suppliers_restock"), not by every member:
-- a basic cashier neither sees the suppliers screen nor changes its rows.
drop policy suppliers_insert on public.suppliers;
drop policy suppliers_update on public.suppliers;
drop policy suppliers_delete on public.suppliers;
create policy suppliers_insert on public.suppliers for insert to zivo_authenticated
  with check (zivo.has_permission(company_id, 'suppliers_restock'));
create policy suppliers_update on public.suppliers for update to zivo_authenticated
  using (zivo.has_permission(company_id, 'suppliers_restock')) with check (zivo.has_permission(company_id, 'suppliers_restock'));
create policy suppliers_delete on public.suppliers for delete to zivo_authenticated
  using (zivo.has_permission(company_id, 'suppliers_restock'));

-- NaN passes "above zero" (PostgreSQL orders it above every number), and a NaN amount per stamp
-- turned every later sale with a customer into a failure; the reward's value may not be
-- negative either.
alter table public.loyalty_settings
  add constraint loyalty_settings_amount_per_stamp_number check (amount_per_stamp <> 'NaN'::numeric) not valid,
  add constraint loyalty_settings_reward_value_number check (reward_value <> 'NaN'::numeric and reward_value >= 0) not valid;

-- A cash entry or exit can be reversed once, with a reason: the reversal is an opposite movement
-- that names the one it reverses, and both stay in the shift's ledger.
alter table public.cash_transactions add column reverses_id uuid references public.cash_transactions (id);
create unique index cash_transactions_reversed_once on public.cash_transactions (reverses_id) where reverses_id is not null;

-- Debts the owner wrote off, with the reason: the balance drops without a payment, and the
-- record stays. Closed to callers like the payments; the procedure writes it.
create table public.customer_debt_write_offs (
  id uuid primary key default gen_random_uuid(),
  company_id uuid not null references public.companies (id) on delete cascade,
  customer_id uuid not null references public.customers (id) on delete cascade,
  amount numeric(14, 2) not null check (amount > 0),
  reason text not null check (btrim(reason) <> '' and char_length(reason) <= 300),
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now()
);
create index customer_debt_write_offs_customer_idx on public.customer_debt_write_offs (customer_id, created_at desc);
create index customer_debt_write_offs_company_idx on public.customer_debt_write_offs (company_id);
alter table public.customer_debt_write_offs enable row level security;
revoke all on public.customer_debt_write_offs from public, zivo_anon, zivo_authenticated;

-- Who did it, by name, on the records people leave: stock movements, cash movements, shifts
-- (opened and closed) and refunds. A sale's own lines keep the seller's name on the sale
-- (employee_name), so the sale's movements are not stamped again.
alter table public.stock_movements add column created_by_name text;
alter table public.cash_transactions add column created_by_name text;
alter table public.cash_sessions add column opened_by_name text, add column closed_by_name text;
alter table public.sales add column refunded_by_name text;
-- uses routine: access/stamp_actor_names.sql
create trigger stock_movements_actor_name before insert on public.stock_movements
  for each row when (new.created_by is not null and new.type <> 'venta') execute function zivo.stamp_actor_names();
create trigger cash_transactions_actor_name before insert on public.cash_transactions
  for each row when (new.created_by is not null and new.type <> 'Venta') execute function zivo.stamp_actor_names();
create trigger cash_sessions_actor_names before insert or update of opened_by, closed_by on public.cash_sessions
  for each row execute function zivo.stamp_actor_names();
create trigger sales_refunder_name before update of refunded_by on public.sales
  for each row when (new.refunded_by is not null) execute function zivo.stamp_actor_names();
