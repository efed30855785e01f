-- Refunds of part of a sale: some lines, some quantity, in several goes, each kept with its reason
-- and its request id, never more than was sold over all of them.
--
-- A sale is "Completed" until something of it is refunded, "PartiallyRefunded" while something
-- of it is still standing, and "Refunded" once every line came back. refunded_total is the money
-- given back over all its refunds, so what a sale still counts for is total − refunded_total.
alter table public.sales drop constraint sales_status_check;
alter table public.sales add constraint sales_status_check
  check (status in ('Completed', 'PartiallyRefunded', 'Refunded'));
alter table public.sales add column refunded_total numeric(14, 2) not null default 0
  check (refunded_total >= 0 and refunded_total <= greatest(total, 0));
update public.sales set refunded_total = greatest(total, 0) where status = 'Refunded';

create table public.sale_refunds (
  id uuid primary key default gen_random_uuid(),
  company_id uuid not null references public.companies (id) on delete cascade,
  sale_id uuid not null references public.sales (id) on delete cascade,
  branch_id uuid not null references public.branches (id),
  amount numeric(14, 2) not null check (amount >= 0),
  reason text,
  cash_session_id uuid references public.cash_sessions (id),
  request_id text,
  request_fingerprint text,
  -- What the first call answered, so a retry of the same request answers it again.
  answer jsonb not null,
  created_by uuid references auth.users (id) on delete set null,
  created_by_name text,
  created_at timestamptz not null default now()
);
create unique index sale_refunds_request_idx on public.sale_refunds (company_id, request_id);
create index sale_refunds_sale_idx on public.sale_refunds (sale_id, created_at);
create index sale_refunds_company_idx on public.sale_refunds (company_id, created_at desc);
create index sale_refunds_created_by_idx on public.sale_refunds (created_by) where created_by is not null;
create index sale_refunds_branch_idx on public.sale_refunds (branch_id);
create index sale_refunds_cash_session_idx on public.sale_refunds (cash_session_id) where cash_session_id is not null;

create table public.sale_refund_items (
  id uuid primary key default gen_random_uuid(),
  refund_id uuid not null references public.sale_refunds (id) on delete cascade,
  company_id uuid not null references public.companies (id) on delete cascade,
  sale_id uuid not null references public.sales (id) on delete cascade,
  sale_item_id uuid not null references public.sale_items (id) on delete cascade,
  quantity numeric(14, 3) not null check (quantity > 0)
);
create index sale_refund_items_refund_idx on public.sale_refund_items (refund_id);
create index sale_refund_items_sale_idx on public.sale_refund_items (sale_id, sale_item_id);
create index sale_refund_items_item_idx on public.sale_refund_items (sale_item_id);
create index sale_refund_items_company_idx on public.sale_refund_items (company_id);

-- Sales refunded before this change came back whole: one refund of every line.
insert into public.sale_refunds (company_id, sale_id, branch_id, amount, reason, answer, created_by,
                                 created_by_name, created_at)
  select s.company_id, s.id, s.branch_id, greatest(s.total, 0), s.refund_reason,
         jsonb_build_object('sale_id', s.id, 'ticket_no', s.ticket_no, 'status', s.status),
         s.refunded_by, s.refunded_by_name, coalesce(s.refunded_at, s.created_at)
    from public.sales s where s.status = 'Refunded';
insert into public.sale_refund_items (refund_id, company_id, sale_id, sale_item_id, quantity)
  select r.id, r.company_id, r.sale_id, i.id, i.quantity
    from public.sale_refunds r join public.sale_items i on i.sale_id = r.sale_id;

-- Read like their sale: a refund is visible exactly when its sale is. Only procedures write.
alter table public.sale_refunds enable row level security;
alter table public.sale_refund_items enable row level security;
revoke all on public.sale_refunds, public.sale_refund_items from public, zivo_anon, zivo_authenticated;
grant select on public.sale_refunds, public.sale_refund_items to zivo_authenticated;
create policy sale_refunds_read on public.sale_refunds for select to zivo_authenticated
  using (exists (select 1 from public.sales s where s.id = sale_refunds.sale_id));
create policy sale_refund_items_read on public.sale_refund_items for select to zivo_authenticated
  using (exists (select 1 from public.sales s where s.id = sale_refund_items.sale_id));

-- uses routine: access/stamp_actor_names.sql
create trigger sale_refunds_actor_name before insert on public.sale_refunds
  for each row when (new.created_by is not null) execute function zivo.stamp_actor_names();

-- What a refund may give back of a sale's loyalty depends on what is left of the sale, which
-- only the refund knows: it now calls the take-back itself instead of a trigger on the status.
drop trigger sales_refund_reverses_loyalty on public.sales;
drop function zivo.reverse_sale_loyalty();

-- Stamps and wallet credit a refund takes back that the card no longer holds (they were spent on
-- a reward) are owed: the card never shows less than zero, and the next stamps and credit the
-- customer earns pay the debt first.
alter table public.loyalty_cards add column stamps_owed integer not null default 0 check (stamps_owed >= 0);
alter table public.loyalty_cards add column cashback_owed numeric(14, 2) not null default 0 check (cashback_owed >= 0);

drop function public.refund_sale(uuid, text, uuid);
