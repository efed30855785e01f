-- Costs are for the members who may see them (view_costs), whatever path a read takes.
--
-- A column cannot be hidden from some members of one role, so what a product cost and what each
-- delivery was bought at live in tables of their own, read under their own policy:
-- product_costs (one row per product) and stock_movement_costs (one row per movement that carried
-- a unit cost). products.cost_price and stock_movements.unit_price stay as the columns writers
-- name (the product form, the import, the restock and stock procedures, scripts and older
-- clients): a trigger moves what is written into the cost table in the same statement and leaves
-- the column null, and a check keeps it so. Reading either column gives nothing to anybody.
--
-- The cost rows reference their product or movement with a deferred key: the trigger writes the
-- cost before the row it belongs to is stored, in the same statement, and the key is checked at
-- commit. Deleting the product or the movement still takes the cost with it at once.

create table public.product_costs (
  product_id uuid primary key constraint product_costs_product_fkey references public.products (id) on delete cascade deferrable initially deferred,
  company_id uuid not null references public.companies (id) on delete cascade,
  cost_price numeric(14, 2) not null default 0,
  updated_at timestamptz not null default now(),
  constraint product_costs_cost_price_valid check (cost_price <> 'NaN'::numeric and cost_price >= 0)
);
create index product_costs_company_idx on public.product_costs (company_id, product_id);

create table public.stock_movement_costs (
  movement_id uuid primary key constraint stock_movement_costs_movement_fkey references public.stock_movements (id) on delete cascade deferrable initially deferred,
  company_id uuid not null references public.companies (id) on delete cascade,
  unit_cost numeric(14, 2) not null,
  constraint stock_movement_costs_unit_cost_valid check (unit_cost <> 'NaN'::numeric and unit_cost >= 0)
);
create index stock_movement_costs_company_idx on public.stock_movement_costs (company_id);

insert into public.product_costs (product_id, company_id, cost_price, updated_at)
  select p.id, p.company_id, p.cost_price, p.updated_at from public.products p where p.cost_price is not null;
insert into public.stock_movement_costs (movement_id, company_id, unit_cost)
  select m.id, m.company_id, m.unit_price from public.stock_movements m where m.unit_price is not null;
-- The rows moved are checked now: the tables cannot be altered below with checks still pending.
set constraints public.product_costs_product_fkey, public.stock_movement_costs_movement_fkey immediate;

alter table public.products alter column cost_price drop not null, alter column cost_price drop default;
update public.products set cost_price = null where cost_price is not null;
alter table public.products add constraint products_cost_price_kept_apart check (cost_price is null);
update public.stock_movements set unit_price = null where unit_price is not null;
alter table public.stock_movements add constraint stock_movements_unit_price_kept_apart check (unit_price is null);
comment on column public.products.cost_price is
  'Written only: the value goes to product_costs (trigger products_keep_cost); always null here.';
comment on column public.stock_movements.unit_price is
  'Written only: the value goes to stock_movement_costs (trigger stock_movements_keep_cost); always null here.';

-- uses routine: access/permitted_companies.sql
alter table public.product_costs enable row level security;
alter table public.stock_movement_costs enable row level security;
revoke all on public.product_costs, public.stock_movement_costs from public, zivo_anon, zivo_authenticated;
grant select on public.product_costs, public.stock_movement_costs to zivo_authenticated;
create policy product_costs_read on public.product_costs for select to zivo_authenticated
  using (company_id in (select zivo.permitted_companies('view_costs')));
-- A movement's cost is seen with its movement (branch scope), and only with view_costs.
create policy stock_movement_costs_read on public.stock_movement_costs for select to zivo_authenticated
  using (company_id in (select zivo.permitted_companies('view_costs'))
         and exists (select 1 from public.stock_movements m where m.id = stock_movement_costs.movement_id));

-- uses routine: costs/keep_product_cost.sql
create trigger products_keep_cost before insert or update of cost_price on public.products
  for each row when (new.cost_price is not null) execute function zivo.keep_product_cost();
-- uses routine: costs/keep_movement_cost.sql
create trigger stock_movements_keep_cost before insert or update of unit_price on public.stock_movements
  for each row when (new.unit_price is not null) execute function zivo.keep_movement_cost();

-- A restock's fingerprint is a hash of its lines, unit costs included: a member who sees the
-- delivery's products and quantities could try costs until the hash matched. Restocks are read
-- by naming their columns; the fingerprint is for the procedure only.
revoke select on public.restocks from zivo_authenticated;
grant select (id, company_id, branch_id, supplier_id, supplier_name, folio, notes, units, products, request_id,
  created_by, created_at) on public.restocks to zivo_authenticated;
