-- Selling: cash shifts, quick-sale items, the sale itself and the customer's credit limit.
--
-- Every procedure that changes money or stock takes its row locks in one fixed order so that two
-- of them never wait on each other in a circle:
--   sale row → cash session → customer → product_branch_stock (by product_id) → company_counters.
-- The idempotency lock of a sale request comes before all of them.

-- The system's own money text in refusals: "$" and two decimals, no grouping (as at the counter).
create or replace function zivo.money_text(p_amount numeric) returns text
language sql immutable
set search_path = public, zivo, pg_temp
as $$ select '$' || to_char(round(p_amount, 2), 'FM999999999999990.00') $$;

-- Reads a JSON number (or numeric text) without letting bad input become a raw cast error.
create or replace function zivo.json_numeric(p_value jsonb) returns numeric
language sql immutable
set search_path = public, zivo, pg_temp
as $$
  select case
    when jsonb_typeof(p_value) = 'number' then (p_value #>> '{}')::numeric
    when jsonb_typeof(p_value) = 'string' and btrim(p_value #>> '{}') ~ '^-?[0-9]+(\.[0-9]+)?$'
      then btrim(p_value #>> '{}')::numeric
  end
$$;

create or replace function zivo.json_uuid(p_value jsonb) returns uuid
language sql immutable
set search_path = public, zivo, pg_temp
as $$
  select case
    when jsonb_typeof(p_value) = 'string'
      and (p_value #>> '{}') ~* '^[0-9a-f]{8}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{12}$'
      then (p_value #>> '{}')::uuid
  end
$$;

-- The member's branch must be the given one (admin, employee) and the branch must belong to the
-- company; raises the cashier's sentence otherwise.
create or replace function zivo.require_branch(p_company uuid, p_branch uuid) returns public.branches
language plpgsql stable security definer
set search_path = public, zivo, pg_temp
as $$
declare
  v_branch public.branches;
begin
  select * into v_branch from public.branches where id = p_branch and company_id = p_company;
  if not found then
    raise exception 'La sucursal no existe en esta empresa.' using errcode = 'P0001';
  end if;
  if not zivo.in_branch_scope(p_company, p_branch) then
    raise exception 'No tienes acceso a esta sucursal.' using errcode = 'P0001';
  end if;
  return v_branch;
end
$$;
revoke all on function zivo.require_branch(uuid, uuid) from public;

-- Locks the company's shift that money is about to go into or out of; raises the cashier's
-- sentence unless it exists in the company, is of the given branch and is open.
create or replace function zivo.lock_open_cash_session(p_session uuid, p_company uuid, p_branch uuid) returns public.cash_sessions
language plpgsql volatile security definer
set search_path = public, zivo, pg_temp
as $$
declare
  v_session public.cash_sessions;
begin
  select * into v_session from public.cash_sessions
    where id = p_session and company_id = p_company
    for update;
  if not found then
    raise exception 'El turno de caja no existe.' using errcode = 'P0001';
  end if;
  if v_session.branch_id <> p_branch then
    raise exception 'El turno de caja es de otra sucursal.' using errcode = 'P0001';
  end if;
  if v_session.status <> 'open' then
    raise exception 'El turno de caja está cerrado.' using errcode = 'P0001';
  end if;
  return v_session;
end
$$;
revoke all on function zivo.lock_open_cash_session(uuid, uuid, uuid) from public;

-- Any member within branch scope opens a shift on an active register of that branch (or a
-- branch-level shift without register). Refuses a negative fund and a second open shift on the
-- same register (or on the branch, without register).
create or replace function public.open_cash_session(
  p_company uuid,
  p_branch uuid,
  p_opening numeric,
  p_register uuid default null
) returns jsonb
language plpgsql volatile security definer
set search_path = public, zivo, pg_temp
as $$
declare
  v_register public.registers;
  v_session public.cash_sessions;
begin
  perform zivo.require_member(p_company);
  perform zivo.require_branch(p_company, p_branch);
  if p_opening is null or p_opening < 0 then
    raise exception 'El fondo inicial no puede ser negativo.' using errcode = 'P0001';
  end if;
  if p_opening >= 1e12 then
    raise exception 'El fondo inicial es demasiado grande.' using errcode = 'P0001';
  end if;

  if p_register is not null then
    -- The register row lock also makes two devices opening the same register at once take turns.
    select * into v_register from public.registers
      where id = p_register and org_id = p_company and branch_id = p_branch
      for update;
    if not found then
      raise exception 'La caja no existe en esta sucursal.' using errcode = 'P0001';
    end if;
    if not v_register.is_active then
      raise exception 'La caja está desactivada.' using errcode = 'P0001';
    end if;
    perform 1 from public.cash_sessions
      where register_id = p_register and status = 'open';
    if found then
      raise exception 'Esta caja ya tiene un turno abierto.' using errcode = 'P0001';
    end if;
  else
    perform pg_advisory_xact_lock(hashtext('zivo.branch_session'), hashtext(p_branch::text));
    perform 1 from public.cash_sessions
      where branch_id = p_branch and register_id is null and status = 'open';
    if found then
      raise exception 'Esta sucursal ya tiene un turno abierto sin caja.' using errcode = 'P0001';
    end if;
  end if;

  begin
    insert into public.cash_sessions (company_id, branch_id, register_id, status, opening_amount, current_amount, opened_by)
      values (p_company, p_branch, p_register, 'open', round(p_opening, 2), round(p_opening, 2), zivo.uid())
      returning * into v_session;
  exception when unique_violation then
    raise exception 'Esta caja ya tiene un turno abierto.' using errcode = 'P0001';
  end;
  return to_jsonb(v_session);
end
$$;

-- Any member of the company makes a one-off item at the counter. The item is a product marked
-- is_quick_sale (never listed, never in the storefront, no stock); the same description and price
-- give back the item made before, so repeated quick sales do not pile up products.
create or replace function public.create_quick_sale_item(
  p_company uuid,
  p_name text,
  p_price numeric
) returns jsonb
language plpgsql volatile security definer
set search_path = public, zivo, pg_temp
as $$
declare
  v_name text := btrim(coalesce(p_name, ''));
  v_price numeric(14, 2);
  v_product public.products;
begin
  perform zivo.require_member(p_company);
  if v_name = '' then
    raise exception 'Escribe una descripción para el artículo.' using errcode = 'P0001';
  end if;
  if p_price is null or round(p_price, 2) <= 0 then
    raise exception 'Escribe un precio válido.' using errcode = 'P0001';
  end if;
  if p_price >= 1e12 then
    raise exception 'El precio es demasiado grande.' using errcode = 'P0001';
  end if;
  v_price := round(p_price, 2);

  select * into v_product from public.products
    where company_id = p_company and is_quick_sale and lower(name) = lower(v_name) and sale_price = v_price
    order by created_at
    limit 1;
  if not found then
    insert into public.products (company_id, name, category, cost_price, sale_price, min_stock, show_in_catalog, is_quick_sale)
      values (p_company, v_name, 'Generales', 0, v_price, 0, false, true)
      returning * into v_product;
  end if;
  return to_jsonb(v_product);
end
$$;

-- Any member within branch scope records a sale. Checks the lines (non-empty, quantity > 0, price
-- ≥ 0, products of the company), the shift (open, same branch), the discount (apply_discount, at most
-- the subtotal) and credit (customer, limit); a repeated request id answers the first sale.
create or replace function public.record_sale(
  p_company uuid,
  p_branch uuid,
  p_payment_method text,
  p_items jsonb,
  p_request_id text default null,
  p_customer_id uuid default null,
  p_discount numeric default 0,
  p_tax numeric default 0,
  p_requires_invoice boolean default false,
  p_cash_session_id uuid default null
) returns jsonb
language plpgsql volatile security definer
set search_path = public, zivo, pg_temp
as $$
declare
  v_member public.company_members;
  v_request text := nullif(btrim(coalesce(p_request_id, '')), '');
  v_discount numeric := coalesce(p_discount, 0);
  v_tax numeric := coalesce(p_tax, 0);
  v_invoice boolean := coalesce(p_requires_invoice, false);
  v_lines jsonb;
  v_count int;
  v_hash text;
  v_existing public.sales;
  v_customer public.customers;
  v_subtotal numeric;
  v_total numeric;
  v_available numeric;
  v_ticket bigint;
  v_seller text;
  v_sale_id uuid;
  r record;
begin
  v_member := zivo.require_member(p_company);
  perform zivo.require_branch(p_company, p_branch);

  if p_payment_method is null or p_payment_method not in ('Cash', 'Card', 'Transfer', 'Credit') then
    raise exception 'Elige una forma de pago válida.' using errcode = 'P0001';
  end if;
  if v_request is null then
    raise exception 'Falta el identificador del cobro; vuelve a intentarlo.' using errcode = 'P0001';
  end if;
  if p_items is null or jsonb_typeof(p_items) <> 'array' or jsonb_array_length(p_items) = 0 then
    raise exception 'La venta no tiene productos.' using errcode = 'P0001';
  end if;

  -- The lines as the sale stores them: quantities to three decimals, prices to two.
  select jsonb_agg(jsonb_build_object(
           'ord', t.ord,
           'product_id', zivo.json_uuid(t.item -> 'product_id'),
           'quantity', round(zivo.json_numeric(t.item -> 'quantity'), 3),
           'unit_price', round(zivo.json_numeric(t.item -> 'unit_price'), 2),
           'product_name', nullif(btrim(coalesce(t.item ->> 'product_name', '')), ''))
         order by t.ord)
    into v_lines
    from jsonb_array_elements(p_items) with ordinality as t(item, ord);

  if exists (select 1 from jsonb_array_elements(v_lines) l where l -> 'product_id' = 'null'::jsonb) then
    raise exception 'Un producto de la venta no existe en esta empresa.' using errcode = 'P0001';
  end if;
  if exists (select 1 from jsonb_array_elements(v_lines) l
             where l -> 'quantity' = 'null'::jsonb or (l ->> 'quantity')::numeric <= 0) then
    raise exception 'La cantidad de cada producto debe ser mayor a cero.' using errcode = 'P0001';
  end if;
  if exists (select 1 from jsonb_array_elements(v_lines) l
             where l -> 'unit_price' = 'null'::jsonb or (l ->> 'unit_price')::numeric < 0) then
    raise exception 'El precio de cada producto debe ser cero o mayor.' using errcode = 'P0001';
  end if;
  if exists (select 1 from jsonb_array_elements(v_lines) l
             where (l ->> 'quantity')::numeric >= 1e10 or (l ->> 'unit_price')::numeric >= 1e12) then
    raise exception 'Una cantidad o un precio de la venta es demasiado grande.' using errcode = 'P0001';
  end if;
  if v_discount < 0 then
    raise exception 'El descuento no puede ser negativo.' using errcode = 'P0001';
  end if;
  if v_tax < 0 then
    raise exception 'El impuesto no puede ser negativo.' using errcode = 'P0001';
  end if;

  v_hash := md5(jsonb_build_object(
    'branch', p_branch,
    'payment_method', p_payment_method,
    'customer', p_customer_id,
    'cash_session', p_cash_session_id,
    'discount', round(v_discount, 2),
    'tax', round(v_tax, 2),
    'requires_invoice', v_invoice,
    'items', (select jsonb_agg(l - 'ord' order by (l ->> 'ord')::int) from jsonb_array_elements(v_lines) l)
  )::text);

  -- One request id at a time per company: a concurrent duplicate waits here, then finds the sale
  -- the first one committed (each statement of this function sees the latest commits).
  perform pg_advisory_xact_lock(hashtext('zivo.record_sale'), hashtext(p_company::text || '/' || v_request));
  select * into v_existing from public.sales where company_id = p_company and request_id = v_request;
  if found then
    if v_existing.request_fingerprint is distinct from v_hash then
      raise exception 'Este cobro ya se registró con otros datos (ticket #%). Revisa la orden antes de cobrar de nuevo.',
        v_existing.ticket_no using errcode = 'P0001';
    end if;
    return jsonb_build_object('sale_id', v_existing.id, 'ticket_no', v_existing.ticket_no, 'total', v_existing.total);
  end if;

  select count(*) into v_count
    from (select distinct (l ->> 'product_id')::uuid as product_id from jsonb_array_elements(v_lines) l) wanted
    join public.products p on p.id = wanted.product_id and p.company_id = p_company;
  if v_count <> (select count(distinct l ->> 'product_id') from jsonb_array_elements(v_lines) l) then
    raise exception 'Un producto de la venta no existe en esta empresa.' using errcode = 'P0001';
  end if;

  select round(sum((l ->> 'quantity')::numeric * (l ->> 'unit_price')::numeric), 2)
    into v_subtotal from jsonb_array_elements(v_lines) l;
  v_discount := round(v_discount, 2);
  v_tax := round(v_tax, 2);
  if v_discount > 0 and not zivo.has_permission(p_company, 'apply_discount') then
    raise exception 'No tienes permiso para aplicar descuentos.' using errcode = 'P0001';
  end if;
  if v_discount > v_subtotal then
    raise exception 'El descuento no puede ser mayor que el subtotal (%).', zivo.money_text(v_subtotal)
      using errcode = 'P0001';
  end if;
  v_total := v_subtotal - v_discount + v_tax;
  if v_total >= 1e12 then
    raise exception 'El total de la venta es demasiado grande.' using errcode = 'P0001';
  end if;

  if p_cash_session_id is not null then
    perform zivo.lock_open_cash_session(p_cash_session_id, p_company, p_branch);
  elsif p_payment_method = 'Cash' then
    -- Cash always lands in a drawer; without a shift the cut could never account for it.
    raise exception 'Abre un turno de caja para cobrar en efectivo.' using errcode = 'P0001';
  end if;

  if p_customer_id is not null then
    select * into v_customer from public.customers
      where id = p_customer_id and company_id = p_company
      for update;
    if not found then
      raise exception 'El cliente no existe en esta empresa.' using errcode = 'P0001';
    end if;
  end if;

  if p_payment_method = 'Credit' then
    if p_customer_id is null then
      raise exception 'Para vender a crédito elige un cliente.' using errcode = 'P0001';
    end if;
    if v_customer.credit_limit is not null then
      if v_customer.credit_limit <= 0 then
        raise exception 'El cliente % no tiene crédito autorizado.', v_customer.name using errcode = 'P0001';
      end if;
      if coalesce(v_customer.unpaid_balance, 0) + v_total > v_customer.credit_limit then
        v_available := greatest(v_customer.credit_limit - coalesce(v_customer.unpaid_balance, 0), 0);
        raise exception 'El crédito del cliente no alcanza: disponible %.', zivo.money_text(v_available)
          using errcode = 'P0001';
      end if;
    end if;
  end if;

  -- Stock first, in product order; the company counter last, so the lock that every sale of the
  -- company waits for is held for the shortest time.
  for r in
    select (l ->> 'product_id')::uuid as product_id, sum((l ->> 'quantity')::numeric) as quantity
      from jsonb_array_elements(v_lines) l
      join public.products p on p.id = (l ->> 'product_id')::uuid and not p.is_quick_sale
     group by 1
     order by 1
  loop
    insert into public.product_branch_stock (product_id, branch_id, company_id, quantity)
      values (r.product_id, p_branch, p_company, -r.quantity)
      on conflict (product_id, branch_id)
      do update set quantity = product_branch_stock.quantity + excluded.quantity, updated_at = now();
  end loop;

  insert into public.company_counters as c (company_id, next_ticket_no)
    values (p_company, 2)
    on conflict (company_id) do update set next_ticket_no = c.next_ticket_no + 1
    returning c.next_ticket_no - 1 into v_ticket;

  v_seller := coalesce(nullif(btrim(v_member.display_name), ''),
                       (select nullif(btrim(full_name), '') from public.profiles where id = v_member.user_id),
                       v_member.email);

  insert into public.sales (company_id, branch_id, ticket_no, payment_method, customer_id, customer_name,
                            employee_name, created_by, subtotal, discount, tax, total, status, requires_invoice,
                            request_id, request_fingerprint, cash_session_id)
    values (p_company, p_branch, v_ticket, p_payment_method, p_customer_id, v_customer.name,
            v_seller, v_member.user_id, v_subtotal, v_discount, v_tax, v_total, 'Completed', v_invoice,
            v_request, v_hash, case when p_payment_method = 'Cash' then p_cash_session_id end)
    returning id into v_sale_id;

  insert into public.sale_items (sale_id, company_id, product_id, name, quantity, unit_price)
    select v_sale_id, p_company, (l ->> 'product_id')::uuid, coalesce(l ->> 'product_name', p.name),
           (l ->> 'quantity')::numeric, (l ->> 'unit_price')::numeric
      from jsonb_array_elements(v_lines) l
      join public.products p on p.id = (l ->> 'product_id')::uuid
     order by (l ->> 'ord')::int;

  insert into public.stock_movements (company_id, branch_id, product_id, product_name, type, quantity, notes,
                                      sale_id, created_by)
    select p_company, p_branch, p.id, p.name, 'venta', -sum((l ->> 'quantity')::numeric), 'Venta #' || v_ticket,
           v_sale_id, v_member.user_id
      from jsonb_array_elements(v_lines) l
      join public.products p on p.id = (l ->> 'product_id')::uuid and not p.is_quick_sale
     group by p.id, p.name
     order by p.id;

  if p_payment_method = 'Cash' then
    if v_total > 0 then
      insert into public.cash_transactions (company_id, branch_id, session_id, type, amount, description,
                                            sale_id, created_by)
        values (p_company, p_branch, p_cash_session_id, 'Venta', v_total, 'Venta #' || v_ticket,
                v_sale_id, v_member.user_id);
    end if;
    update public.cash_sessions set current_amount = current_amount + v_total where id = p_cash_session_id;
  elsif p_payment_method = 'Credit' then
    update public.customers set unpaid_balance = coalesce(unpaid_balance, 0) + v_total where id = p_customer_id;
  end if;

  return jsonb_build_object('sale_id', v_sale_id, 'ticket_no', v_ticket, 'total', v_total);
end
$$;

-- The owner, a master_admin or an admin sets a customer's credit limit: null = no limit,
-- 0 = no credit, never negative.
create or replace function public.set_customer_credit_limit(
  p_customer_id uuid,
  p_limit numeric default null
) returns jsonb
language plpgsql volatile security definer
set search_path = public, zivo, pg_temp
as $$
declare
  v_customer public.customers;
  v_member public.company_members;
begin
  select * into v_customer from public.customers where id = p_customer_id;
  if not found then
    raise exception 'El cliente no existe.' using errcode = 'P0001';
  end if;
  v_member := zivo.require_member(v_customer.company_id);
  if v_member.role = 'employee' then
    raise exception 'Solo el propietario o un encargado puede cambiar el límite de crédito.' using errcode = 'P0001';
  end if;
  if p_limit < 0 then
    raise exception 'El límite de crédito no puede ser negativo.' using errcode = 'P0001';
  end if;
  if p_limit >= 1e12 then
    raise exception 'El límite de crédito es demasiado grande.' using errcode = 'P0001';
  end if;
  update public.customers set credit_limit = round(p_limit, 2) where id = p_customer_id
    returning * into v_customer;
  return jsonb_build_object('customer_id', v_customer.id, 'credit_limit', v_customer.credit_limit);
end
$$;

revoke all on function public.open_cash_session(uuid, uuid, numeric, uuid) from public;
revoke all on function public.create_quick_sale_item(uuid, text, numeric) from public;
revoke all on function public.record_sale(uuid, uuid, text, jsonb, text, uuid, numeric, numeric, boolean, uuid) from public;
revoke all on function public.set_customer_credit_limit(uuid, numeric) from public;
grant execute on function public.open_cash_session(uuid, uuid, numeric, uuid) to zivo_authenticated;
grant execute on function public.create_quick_sale_item(uuid, text, numeric) to zivo_authenticated;
grant execute on function public.record_sale(uuid, uuid, text, jsonb, text, uuid, numeric, numeric, boolean, uuid) to zivo_authenticated;
grant execute on function public.set_customer_credit_limit(uuid, numeric) to zivo_authenticated;
