-- Stock: counts and losses (apply_stock_deltas), transfers between branches (transfer_stock), the
-- one private helper through which every deliberate stock change goes, and the branch rules the
-- Branches screen relies on (one head branch at a time, the head branch is never deleted).
--
-- Stock rows are locked in (product_id, branch_id) ascending order, after any request-id lock,
-- the order the sale and refund procedures already keep (they touch one branch, by product_id).
-- So a transfer A→B and one B→A running together take their rows in the same order and never
-- wait on each other in a circle.

-- Quantities in refusals: up to three decimals, no trailing zeros ("5", "2.5").
create or replace function zivo.quantity_text(p_quantity numeric) returns text
language sql immutable
set search_path = public, zivo, pg_temp
as $$ select trim_scale(round(p_quantity, 3))::text $$;

-- The largest quantity one entry may move, and the largest a stock row may hold (the column is
-- numeric(14,3)); both refused in Spanish instead of overflowing.
create or replace function zivo.max_stock_delta() returns numeric
language sql immutable as $$ select 1e9::numeric $$;
create or replace function zivo.max_stock_quantity() returns numeric
language sql immutable as $$ select 1e11::numeric $$;

-- Applies one delta to the stock of a product in a branch and records its movement; answers the
-- new quantity. A missing row is created. A negative delta that would leave the branch below zero
-- is refused with the product's name and what is available; a positive one never is, even onto
-- stock left negative by sales. Quick-sale items keep no stock and are refused.
--
-- Callers check the caller's rights first and call it for their rows in (product_id, branch_id)
-- ascending order: it locks the row it changes. Not granted to any request role.
create or replace function zivo.apply_stock_delta(
  p_company uuid,
  p_branch uuid,
  p_product uuid,
  p_delta numeric,
  p_type text,
  p_notes text default null,
  p_unit_price numeric default null,
  p_supplier uuid default null
) returns numeric
language plpgsql volatile security definer
set search_path = public, zivo, pg_temp
as $$
declare
  v_product public.products;
  v_branch_name text;
  v_delta numeric := round(p_delta, 3);
  v_current numeric;
  v_next numeric;
begin
  select * into v_product from public.products where id = p_product and company_id = p_company;
  if not found then
    raise exception 'Un producto no existe en esta empresa.' using errcode = 'P0001';
  end if;
  if v_product.is_quick_sale then
    raise exception '% es un artículo de venta rápida y no lleva inventario.', v_product.name using errcode = 'P0001';
  end if;
  select name into v_branch_name from public.branches where id = p_branch and company_id = p_company;
  if not found then
    raise exception 'La sucursal no existe en esta empresa.' using errcode = 'P0001';
  end if;
  if v_delta is null or v_delta = 0 then
    raise exception 'La cantidad de % debe ser distinta de cero.', v_product.name using errcode = 'P0001';
  end if;
  if abs(v_delta) >= zivo.max_stock_delta() then
    raise exception 'La cantidad de % es demasiado grande.', v_product.name using errcode = 'P0001';
  end if;
  if p_type is null or btrim(p_type) = '' then
    raise exception 'Falta el tipo de movimiento.' using errcode = 'P0001';
  end if;

  select quantity into v_current from public.product_branch_stock
    where product_id = p_product and branch_id = p_branch
    for update;
  if not found then
    -- A concurrent first movement may create the row at the same time: both end on the one row.
    insert into public.product_branch_stock (product_id, branch_id, company_id, quantity)
      values (p_product, p_branch, p_company, 0)
      on conflict (product_id, branch_id) do nothing;
    select quantity into v_current from public.product_branch_stock
      where product_id = p_product and branch_id = p_branch
      for update;
  end if;

  v_next := v_current + v_delta;
  if v_delta < 0 and v_next < 0 then
    raise exception 'No hay suficiente stock de % en %: disponible %.',
      v_product.name, v_branch_name, zivo.quantity_text(v_current) using errcode = 'P0001';
  end if;
  if v_next >= zivo.max_stock_quantity() then
    raise exception 'El stock de % en % sería demasiado grande.', v_product.name, v_branch_name using errcode = 'P0001';
  end if;

  update public.product_branch_stock set quantity = v_next, updated_at = now()
    where product_id = p_product and branch_id = p_branch;
  insert into public.stock_movements (company_id, branch_id, product_id, product_name, type, quantity, unit_price,
                                      notes, supplier_id, created_by)
    values (p_company, p_branch, p_product, v_product.name, p_type, v_delta, round(p_unit_price, 2),
            nullif(btrim(coalesce(p_notes, '')), ''), p_supplier, zivo.uid());
  return v_next;
end
$$;
revoke all on function zivo.apply_stock_delta(uuid, uuid, uuid, numeric, text, text, numeric, uuid) from public;

-- Any member, within branch scope, adds stock ("surtido", delta > 0) or takes it out ("merma",
-- delta < 0) for products of the company; all entries or none. Other movement types belong to
-- the procedures that own them (sales, refunds, transfers, restocks) and are refused here.
create or replace function public.apply_stock_deltas(
  p_company uuid,
  p_deltas jsonb
) returns jsonb
language plpgsql volatile security definer
set search_path = public, zivo, pg_temp
as $$
declare
  v_entries jsonb;
  v_branch uuid;
  v_result jsonb := '[]'::jsonb;
  v_quantity numeric;
  r record;
begin
  perform zivo.require_member(p_company);
  if p_deltas is null or jsonb_typeof(p_deltas) <> 'array' or jsonb_array_length(p_deltas) = 0 then
    raise exception 'No hay ajustes de stock que aplicar.' using errcode = 'P0001';
  end if;
  if jsonb_array_length(p_deltas) > 5000 then
    raise exception 'Demasiados ajustes en una sola operación (máximo 5000).' using errcode = 'P0001';
  end if;
  if exists (select 1 from jsonb_array_elements(p_deltas) e where jsonb_typeof(e) <> 'object') then
    raise exception 'Un ajuste de stock no es válido.' using errcode = 'P0001';
  end if;

  select jsonb_agg(jsonb_build_object(
           'ord', t.ord,
           'product_id', zivo.json_uuid(t.e -> 'product_id'),
           'branch_id', zivo.json_uuid(t.e -> 'branch_id'),
           'delta', round(zivo.json_numeric(t.e -> 'delta'), 3),
           'type', t.e ->> 'type',
           'price_given', coalesce(jsonb_typeof(t.e -> 'unit_price'), 'null') <> 'null',
           'unit_price', zivo.json_numeric(t.e -> 'unit_price'))
         order by t.ord)
    into v_entries
    from jsonb_array_elements(p_deltas) with ordinality as t(e, ord);

  if exists (select 1 from jsonb_array_elements(v_entries) l where l -> 'branch_id' = 'null'::jsonb) then
    raise exception 'La sucursal no existe en esta empresa.' using errcode = 'P0001';
  end if;
  for v_branch in select distinct (l ->> 'branch_id')::uuid from jsonb_array_elements(v_entries) l loop
    perform zivo.require_branch(p_company, v_branch);
  end loop;
  if exists (select 1 from jsonb_array_elements(v_entries) l where l -> 'product_id' = 'null'::jsonb)
     or exists (select 1 from jsonb_array_elements(v_entries) l
                left join public.products p on p.id = (l ->> 'product_id')::uuid and p.company_id = p_company
                where l -> 'product_id' <> 'null'::jsonb and p.id is null) then
    raise exception 'Un producto del ajuste no existe en esta empresa.' using errcode = 'P0001';
  end if;
  if exists (select 1 from jsonb_array_elements(v_entries) l
             where l ->> 'type' is null or l ->> 'type' not in ('surtido', 'merma')) then
    raise exception 'Un ajuste de stock solo puede ser surtido o merma.' using errcode = 'P0001';
  end if;
  if exists (select 1 from jsonb_array_elements(v_entries) l where l -> 'delta' = 'null'::jsonb) then
    raise exception 'La cantidad de cada ajuste debe ser un número.' using errcode = 'P0001';
  end if;
  if exists (select 1 from jsonb_array_elements(v_entries) l where (l ->> 'delta')::numeric = 0) then
    raise exception 'La cantidad de cada ajuste debe ser distinta de cero.' using errcode = 'P0001';
  end if;
  if exists (select 1 from jsonb_array_elements(v_entries) l
             where (l ->> 'type' = 'surtido') <> ((l ->> 'delta')::numeric > 0)) then
    raise exception 'Un surtido debe sumar stock y una merma restarlo.' using errcode = 'P0001';
  end if;
  if exists (select 1 from jsonb_array_elements(v_entries) l
             where abs((l ->> 'delta')::numeric) >= zivo.max_stock_delta()) then
    raise exception 'Una cantidad del ajuste es demasiado grande.' using errcode = 'P0001';
  end if;
  if exists (select 1 from jsonb_array_elements(v_entries) l
             where (l -> 'price_given')::boolean
               and (l -> 'unit_price' = 'null'::jsonb or (l ->> 'unit_price')::numeric < 0
                    or (l ->> 'unit_price')::numeric >= 1e12)) then
    raise exception 'El precio de cada ajuste debe ser un número de cero o más.' using errcode = 'P0001';
  end if;

  for r in
    select (l ->> 'product_id')::uuid as product_id, (l ->> 'branch_id')::uuid as branch_id,
           (l ->> 'delta')::numeric as delta, l ->> 'type' as type, (l ->> 'unit_price')::numeric as unit_price
      from jsonb_array_elements(v_entries) l
     order by 1, 2, (l ->> 'ord')::int
  loop
    v_quantity := zivo.apply_stock_delta(p_company, r.branch_id, r.product_id, r.delta, r.type,
                                         'Ajuste de inventario', r.unit_price);
    v_result := v_result || jsonb_build_array(jsonb_build_object(
      'product_id', r.product_id, 'branch_id', r.branch_id, 'quantity', v_quantity));
  end loop;
  return jsonb_build_object('applied', jsonb_array_length(v_entries), 'stock', v_result);
end
$$;

-- A transfer remembered by its request id, so that a retry after a lost answer does not move the
-- goods a second time. Written by transfer_stock only.
create table public.stock_transfers (
  id uuid primary key default gen_random_uuid(),
  company_id uuid not null references public.companies (id) on delete cascade,
  from_branch_id uuid not null references public.branches (id),
  to_branch_id uuid not null references public.branches (id),
  request_id text,
  request_fingerprint text not null,
  answer jsonb not null,
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now()
);
create unique index stock_transfers_request_key on public.stock_transfers (company_id, request_id)
  where request_id is not null;
create index stock_transfers_company_idx on public.stock_transfers (company_id, created_at desc);
-- A branch's delete (or its company's) finds its transfers without a scan.
create index stock_transfers_from_branch_idx on public.stock_transfers (from_branch_id);
create index stock_transfers_to_branch_idx on public.stock_transfers (to_branch_id);
alter table public.stock_transfers enable row level security;
revoke all on public.stock_transfers from public, zivo_anon, zivo_authenticated;

-- Members holding stock_transfer move stock from a branch in their scope to another branch of
-- the company: quantities above zero, repeated products added up, never more than the origin
-- holds. A repeated request id with the same content answers the first transfer and moves nothing.
create or replace function public.transfer_stock(
  p_company uuid,
  p_from uuid,
  p_to uuid,
  p_items jsonb,
  p_request_id text default null
) returns jsonb
language plpgsql volatile security definer
set search_path = public, zivo, pg_temp
as $$
declare
  v_request text := nullif(btrim(coalesce(p_request_id, '')), '');
  v_from public.branches;
  v_to public.branches;
  v_lines jsonb;
  v_hash text;
  v_existing public.stock_transfers;
  v_transfer_id uuid := gen_random_uuid();
  v_moved jsonb := '[]'::jsonb;
  v_from_quantity numeric;
  v_to_quantity numeric;
  v_answer jsonb;
  r record;
begin
  perform zivo.require_member(p_company);
  if not zivo.has_permission(p_company, 'stock_transfer') then
    raise exception 'No tienes permiso para transferir stock entre sucursales.' using errcode = 'P0001';
  end if;
  v_from := zivo.require_branch(p_company, p_from);
  select * into v_to from public.branches where id = p_to and company_id = p_company;
  if not found then
    raise exception 'La sucursal destino no existe en esta empresa.' using errcode = 'P0001';
  end if;
  if v_to.id = v_from.id then
    raise exception 'Elige una sucursal destino distinta de la de origen.' using errcode = 'P0001';
  end if;
  if p_items is null or jsonb_typeof(p_items) <> 'array' or jsonb_array_length(p_items) = 0 then
    raise exception 'La transferencia no tiene productos.' using errcode = 'P0001';
  end if;
  if jsonb_array_length(p_items) > 5000 then
    raise exception 'Demasiados productos en una sola transferencia (máximo 5000).' using errcode = 'P0001';
  end if;
  if exists (select 1 from jsonb_array_elements(p_items) e where jsonb_typeof(e) <> 'object') then
    raise exception 'Un producto de la transferencia no es válido.' using errcode = 'P0001';
  end if;

  select jsonb_agg(jsonb_build_object(
           'product_id', zivo.json_uuid(t.e -> 'product_id'),
           'quantity', round(zivo.json_numeric(t.e -> 'quantity'), 3)))
    into v_lines
    from jsonb_array_elements(p_items) t(e);
  if exists (select 1 from jsonb_array_elements(v_lines) l where l -> 'product_id' = 'null'::jsonb) then
    raise exception 'Un producto de la transferencia no existe en esta empresa.' using errcode = 'P0001';
  end if;
  if exists (select 1 from jsonb_array_elements(v_lines) l
             where l -> 'quantity' = 'null'::jsonb or (l ->> 'quantity')::numeric <= 0) then
    raise exception 'Ingresa una cantidad válida mayor a 0' using errcode = 'P0001';
  end if;
  -- Repeated products are one line of their summed quantity, in product order.
  select jsonb_agg(jsonb_build_object('product_id', s.product_id, 'quantity', s.quantity) order by s.product_id)
    into v_lines
    from (select (l ->> 'product_id')::uuid as product_id, sum((l ->> 'quantity')::numeric) as quantity
            from jsonb_array_elements(v_lines) l group by 1) s;
  if exists (select 1 from jsonb_array_elements(v_lines) l
             where (l ->> 'quantity')::numeric >= zivo.max_stock_delta()) then
    raise exception 'Una cantidad de la transferencia es demasiado grande.' using errcode = 'P0001';
  end if;

  v_hash := md5(jsonb_build_object('from', p_from, 'to', p_to, 'items', v_lines)::text);
  if v_request is not null then
    -- A concurrent duplicate waits here, then finds what the first one committed.
    perform pg_advisory_xact_lock(hashtext('zivo.transfer_stock'), hashtext(p_company::text || '/' || v_request));
    select * into v_existing from public.stock_transfers where company_id = p_company and request_id = v_request;
    if found then
      if v_existing.request_fingerprint <> v_hash then
        raise exception 'Esta transferencia ya se registró con otros datos. Revisa las cantidades antes de intentar de nuevo.'
          using errcode = 'P0001';
      end if;
      return v_existing.answer;
    end if;
  end if;

  if exists (select 1 from jsonb_array_elements(v_lines) l
             left join public.products p on p.id = (l ->> 'product_id')::uuid and p.company_id = p_company
             where p.id is null) then
    raise exception 'Un producto de la transferencia no existe en esta empresa.' using errcode = 'P0001';
  end if;

  -- Both rows of a product in branch-id order: the lock order every stock procedure keeps.
  for r in select (l ->> 'product_id')::uuid as product_id, (l ->> 'quantity')::numeric as quantity
             from jsonb_array_elements(v_lines) l
            order by 1
  loop
    if v_from.id < v_to.id then
      v_from_quantity := zivo.apply_stock_delta(p_company, v_from.id, r.product_id, -r.quantity, 'transferencia',
                                                'Transferencia a ' || v_to.name);
      v_to_quantity := zivo.apply_stock_delta(p_company, v_to.id, r.product_id, r.quantity, 'transferencia',
                                              'Transferencia desde ' || v_from.name);
    else
      v_to_quantity := zivo.apply_stock_delta(p_company, v_to.id, r.product_id, r.quantity, 'transferencia',
                                              'Transferencia desde ' || v_from.name);
      v_from_quantity := zivo.apply_stock_delta(p_company, v_from.id, r.product_id, -r.quantity, 'transferencia',
                                                'Transferencia a ' || v_to.name);
    end if;
    v_moved := v_moved || jsonb_build_array(jsonb_build_object(
      'product_id', r.product_id, 'quantity', r.quantity,
      'from_quantity', v_from_quantity, 'to_quantity', v_to_quantity));
  end loop;

  v_answer := jsonb_build_object('transfer_id', v_transfer_id, 'from_branch_id', v_from.id,
                                 'to_branch_id', v_to.id, 'items', v_moved);
  insert into public.stock_transfers (id, company_id, from_branch_id, to_branch_id, request_id, request_fingerprint,
                                      answer, created_by)
    values (v_transfer_id, p_company, v_from.id, v_to.id, v_request, v_hash, v_answer, zivo.uid());
  return v_answer;
end
$$;

revoke all on function public.apply_stock_deltas(uuid, jsonb) from public;
revoke all on function public.transfer_stock(uuid, uuid, uuid, jsonb, text) from public;
grant execute on function public.apply_stock_deltas(uuid, jsonb) to zivo_authenticated;
grant execute on function public.transfer_stock(uuid, uuid, uuid, jsonb, text) to zivo_authenticated;

-- Branches ------------------------------------------------------------------------------------

-- A branch name is never blank. Not checked against rows stored before this rule.
alter table public.branches add constraint branches_name_not_blank check (btrim(name) <> '') not valid;

-- One head branch per company: marking a branch as head unmarks the previous one in the same
-- statement. The per-company lock is taken only when a branch becomes head, after its own row
-- lock; a branch that already is head takes none, so two markings never wait on each other in a
-- circle.
create or replace function zivo.keep_one_head_branch() returns trigger
language plpgsql volatile security definer
set search_path = public, zivo, pg_temp
as $$
begin
  if new.is_matriz and (tg_op = 'INSERT' or not old.is_matriz) then
    perform pg_advisory_xact_lock(hashtext('zivo.head_branch'), hashtext(new.company_id::text));
    update public.branches set is_matriz = false
      where company_id = new.company_id and is_matriz and id <> new.id;
  end if;
  return new;
end
$$;
revoke all on function zivo.keep_one_head_branch() from public;
create trigger branches_one_head
  before insert or update of is_matriz on public.branches
  for each row execute function zivo.keep_one_head_branch();

-- The head branch is never deleted by a request, whoever makes it; the operator's own SQL and the
-- deletion of a whole company (which takes its branches with it) are not requests.
create or replace function zivo.keep_head_branch() returns trigger
language plpgsql volatile
set search_path = public, zivo, pg_temp
as $$
begin
  if old.is_matriz and current_user::text in ('zivo_authenticated', 'zivo_anon')
     and exists (select 1 from public.companies where id = old.company_id) then
    raise exception 'No se puede eliminar la Sucursal Matriz principal.' using errcode = 'P0001';
  end if;
  return old;
end
$$;
grant execute on function zivo.keep_head_branch() to zivo_authenticated;
create trigger branches_keep_head
  before delete on public.branches
  for each row execute function zivo.keep_head_branch();
