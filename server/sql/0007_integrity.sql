-- Integrity of money and stock against a hostile caller:
--   * a sale takes each line's name and price from the catalogue; another price (or a tax)
--     needs the discount right;
--   * quantities per sale are bounded and stock arithmetic never overflows its column;
--   * a customer who owes money cannot be deleted, and a customer an employee creates starts
--     without credit;
--   * products refuse NaN, negative amounts and blank names whatever writes them;
--   * a row of another company is answered exactly like a row that does not exist.

-- The most of one product a single sale may carry (all its lines together).
create or replace function zivo.max_sale_quantity() returns numeric
language sql immutable
set search_path = public, zivo, pg_temp
as $$ select 100000::numeric $$;

-- What product_branch_stock.quantity (numeric(14, 3)) can hold, either side of zero.
create or replace function zivo.stock_bound() returns numeric
language sql immutable
set search_path = public, zivo, pg_temp
as $$ select 99999999999.999::numeric $$;

-- Products ------------------------------------------------------------------------------------

-- numeric accepts 'NaN' even with a typmod, and NaN compares above every number, so ">= 0"
-- alone would let it through. NOT VALID first: rows written before these checks existed do
-- not stop the migration; they are validated right after when they all pass.
alter table public.products
  add constraint products_name_not_blank check (btrim(name) <> '') not valid,
  add constraint products_sale_price_valid check (sale_price <> 'NaN'::numeric and sale_price >= 0) not valid,
  add constraint products_cost_price_valid check (cost_price <> 'NaN'::numeric and cost_price >= 0) not valid,
  add constraint products_min_stock_valid check (min_stock <> 'NaN'::numeric and min_stock >= 0) not valid;

do $$
declare
  c text;
begin
  foreach c in array array['products_name_not_blank', 'products_sale_price_valid', 'products_cost_price_valid', 'products_min_stock_valid'] loop
    begin
      execute format('alter table public.products validate constraint %I', c);
    exception when check_violation then
      raise warning 'Hay productos que no cumplen %; los nuevos cambios sí se revisan.', c;
    end;
  end loop;
end
$$;

-- Customers -----------------------------------------------------------------------------------

-- A customer with an unpaid balance cannot be deleted: the receivable would vanish with it.
-- Deleting the whole company still removes its customers (the company row is gone by the
-- time its cascade reaches them).
create or replace function zivo.customers_keep_debt() returns trigger
language plpgsql security definer
set search_path = public, zivo, pg_temp
as $$
begin
  if coalesce(old.unpaid_balance, 0) > 0 and exists (select 1 from public.companies where id = old.company_id) then
    raise exception 'El cliente tiene saldo pendiente de %; registra el abono antes de eliminarlo.', zivo.money_text(old.unpaid_balance)
      using errcode = 'P0001';
  end if;
  return old;
end
$$;
revoke all on function zivo.customers_keep_debt() from public;

create trigger customers_keep_debt before delete on public.customers
  for each row execute function zivo.customers_keep_debt();

-- Only a role other than employee may set a credit limit, and a null limit means unlimited
-- credit: a customer an employee creates therefore starts with no credit (0) until the owner
-- or a manager grants it.
create or replace function zivo.customers_employee_no_credit() returns trigger
language plpgsql security definer
set search_path = public, zivo, pg_temp
as $$
begin
  if zivo.uid() is not null and zivo.member_role(new.company_id) = 'employee' then
    new.credit_limit := 0;
  end if;
  return new;
end
$$;
revoke all on function zivo.customers_employee_no_credit() from public;

create trigger customers_employee_no_credit before insert on public.customers
  for each row execute function zivo.customers_employee_no_credit();

-- record_sale -----------------------------------------------------------------------------------

-- Any member within branch scope records a sale. Checks the lines (non-empty, quantity > 0 and
-- at most zivo.max_sale_quantity() per product, products of the company, each at its catalogue
-- price unless the member may apply discounts), the shift (open, same branch), the discount and
-- the tax (apply_discount, the discount at most the subtotal) and credit (customer, limit); a
-- repeated request id answers the first sale. A line's name is always its product's.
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
  v_may_discount boolean;
  v_name text;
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

  -- The lines as the request carried them: quantities to three decimals, prices to two. The
  -- name sent is only part of the request's fingerprint; the stored name is the product's.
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
  if exists (select 1 from jsonb_array_elements(v_lines) l where (l ->> 'unit_price')::numeric >= 1e12) then
    raise exception 'Una cantidad o un precio de la venta es demasiado grande.' using errcode = 'P0001';
  end if;
  if v_discount < 0 then
    raise exception 'El descuento no puede ser negativo.' using errcode = 'P0001';
  end if;
  if v_tax < 0 then
    raise exception 'El impuesto no puede ser negativo.' using errcode = 'P0001';
  end if;

  -- Unchanged from before, so a request sent again after an upgrade still matches its sale.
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
  -- the first one committed (each statement of this function sees the latest commits). The
  -- repeated request answers the stored sale even when the catalogue changed since.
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

  select p.name into v_name
    from jsonb_array_elements(v_lines) l
    join public.products p on p.id = (l ->> 'product_id')::uuid
   group by p.id, p.name
  having sum((l ->> 'quantity')::numeric) > zivo.max_sale_quantity()
   order by p.name
   limit 1;
  if found then
    raise exception 'La cantidad de % pasa del máximo de % por venta.', v_name, to_char(zivo.max_sale_quantity(), 'FM999,999,999')
      using errcode = 'P0001';
  end if;

  -- A price other than the catalogue's is a discount by other means.
  v_may_discount := zivo.has_permission(p_company, 'apply_discount');
  if not v_may_discount then
    select p.name into v_name
      from jsonb_array_elements(v_lines) l
      join public.products p on p.id = (l ->> 'product_id')::uuid
     where (l ->> 'unit_price')::numeric is distinct from p.sale_price
     order by (l ->> 'ord')::int
     limit 1;
    if found then
      raise exception 'El precio de % cambió; quita la línea y agrégala de nuevo.', v_name using errcode = 'P0001';
    end if;
  end if;

  select round(sum((l ->> 'quantity')::numeric * (l ->> 'unit_price')::numeric), 2)
    into v_subtotal from jsonb_array_elements(v_lines) l;
  v_discount := round(v_discount, 2);
  v_tax := round(v_tax, 2);
  if v_discount > 0 and not v_may_discount then
    raise exception 'No tienes permiso para aplicar descuentos.' using errcode = 'P0001';
  end if;
  if v_tax <> 0 and not v_may_discount then
    raise exception 'No tienes permiso para agregar impuestos a la venta.' using errcode = 'P0001';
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
    if coalesce(v_customer.unpaid_balance, 0) + v_total >= 1e12 then
      raise exception 'El saldo del cliente % quedaría demasiado grande.', v_customer.name using errcode = 'P0001';
    end if;
  end if;

  -- Stock first, in product order; the company counter last, so the lock that every sale of the
  -- company waits for is held for the shortest time. A row at the edge of what the column holds
  -- is refused by name rather than failing with an overflow.
  for r in
    select (l ->> 'product_id')::uuid as product_id, p.name, sum((l ->> 'quantity')::numeric) as quantity
      from jsonb_array_elements(v_lines) l
      join public.products p on p.id = (l ->> 'product_id')::uuid and not p.is_quick_sale
     group by 1, 2
     order by 1
  loop
    insert into public.product_branch_stock as s (product_id, branch_id, company_id, quantity)
      values (r.product_id, p_branch, p_company, -r.quantity)
      on conflict (product_id, branch_id)
      do update set quantity = s.quantity + excluded.quantity, updated_at = now()
      where s.quantity + excluded.quantity >= -zivo.stock_bound();
    if not found then
      raise exception 'La existencia de % llegó al límite que el sistema puede guardar; ajusta su inventario antes de venderlo.', r.name
        using errcode = 'P0001';
    end if;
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
    select v_sale_id, p_company, (l ->> 'product_id')::uuid, p.name,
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

-- Rows named by id alone ------------------------------------------------------------------------
-- These procedures find their row by its id and only then learn its company. A row of a company
-- the caller does not belong to is answered exactly like a row that does not exist, so a caller
-- cannot probe another company's ids.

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
  select * into v_customer from public.customers where id = p_customer_id and zivo.is_member(company_id);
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

create or replace function public.close_cash_session(
  p_session_id uuid,
  p_counted numeric
) returns jsonb
language plpgsql volatile security definer
set search_path = public, zivo, pg_temp
as $$
declare
  v_session public.cash_sessions;
  v_counted numeric(14, 2);
begin
  select * into v_session from public.cash_sessions where id = p_session_id and zivo.is_member(company_id) for update;
  if not found then
    raise exception 'El turno de caja no existe.' using errcode = 'P0001';
  end if;
  perform zivo.require_member(v_session.company_id);
  if not zivo.in_branch_scope(v_session.company_id, v_session.branch_id) then
    raise exception 'No tienes acceso a esta sucursal.' using errcode = 'P0001';
  end if;
  if not zivo.has_permission(v_session.company_id, 'cash_close') then
    raise exception 'No tienes permiso para hacer el corte de caja.' using errcode = 'P0001';
  end if;
  if p_counted is null or p_counted < 0 then
    raise exception 'Captura el efectivo contado en caja.' using errcode = 'P0001';
  end if;
  if p_counted >= 1e12 then
    raise exception 'El efectivo contado es demasiado grande.' using errcode = 'P0001';
  end if;
  if v_session.status <> 'open' then
    raise exception 'El turno de caja ya está cerrado.' using errcode = 'P0001';
  end if;
  v_counted := round(p_counted, 2);

  update public.cash_sessions
     set status = 'closed',
         closed_at = now(),
         closed_by = zivo.uid(),
         expected_amount = current_amount,
         counted_amount = v_counted,
         difference = v_counted - current_amount
   where id = p_session_id
   returning * into v_session;
  return jsonb_build_object(
    'expected', v_session.expected_amount,
    'counted', v_session.counted_amount,
    'difference', v_session.difference);
end
$$;

create or replace function public.refund_sale(
  p_sale_id uuid,
  p_reason text default null,
  p_cash_session_id uuid default null
) returns jsonb
language plpgsql volatile security definer
set search_path = public, zivo, pg_temp
as $$
declare
  v_sale public.sales;
  v_reason text := nullif(btrim(coalesce(p_reason, '')), '');
  v_cash_out boolean;
  r record;
begin
  -- A second press waits here and then sees the sale as the first one left it. Only a member's
  -- sale is locked: a stranger's id is "no existe" and holds nothing up.
  select * into v_sale from public.sales where id = p_sale_id and zivo.is_member(company_id) for update;
  if not found then
    raise exception 'La venta no existe.' using errcode = 'P0001';
  end if;
  perform zivo.require_member(v_sale.company_id);
  if not zivo.in_branch_scope(v_sale.company_id, v_sale.branch_id) then
    raise exception 'No tienes acceso a esta sucursal.' using errcode = 'P0001';
  end if;
  if not zivo.has_permission(v_sale.company_id, 'sales_history') then
    raise exception 'No tienes permiso para reembolsar ventas.' using errcode = 'P0001';
  end if;
  if v_sale.status = 'Refunded' then
    raise exception 'La venta #% ya fue reembolsada.', v_sale.ticket_no using errcode = 'P0001';
  end if;
  if v_sale.status is distinct from 'Completed' then
    raise exception 'Solo se puede reembolsar una venta completada.' using errcode = 'P0001';
  end if;

  v_cash_out := v_sale.payment_method = 'Cash' and p_cash_session_id is not null;
  if v_cash_out then
    perform zivo.lock_open_cash_session(p_cash_session_id, v_sale.company_id, v_sale.branch_id);
  end if;

  if v_sale.payment_method = 'Credit' and v_sale.customer_id is not null then
    -- The balance never goes below zero: money already paid back is returned outside the system.
    update public.customers
       set unpaid_balance = greatest(coalesce(unpaid_balance, 0) - v_sale.total, 0)
     where id = v_sale.customer_id and company_id = v_sale.company_id;
  end if;

  for r in
    select i.product_id, p.name, sum(i.quantity) as quantity
      from public.sale_items i
      join public.products p on p.id = i.product_id and not p.is_quick_sale
     where i.sale_id = v_sale.id
     group by i.product_id, p.name
     order by i.product_id
  loop
    insert into public.product_branch_stock as s (product_id, branch_id, company_id, quantity)
      values (r.product_id, v_sale.branch_id, v_sale.company_id, r.quantity)
      on conflict (product_id, branch_id)
      do update set quantity = s.quantity + excluded.quantity, updated_at = now()
      where s.quantity + excluded.quantity <= zivo.stock_bound();
    if not found then
      raise exception 'La existencia de % llegó al límite que el sistema puede guardar; ajusta su inventario antes de reembolsar.', r.name
        using errcode = 'P0001';
    end if;
    insert into public.stock_movements (company_id, branch_id, product_id, product_name, type, quantity, notes,
                                        sale_id, created_by)
      values (v_sale.company_id, v_sale.branch_id, r.product_id, r.name, 'devolucion', r.quantity,
              'Reembolso venta #' || v_sale.ticket_no, v_sale.id, zivo.uid());
  end loop;

  if v_cash_out then
    if v_sale.total > 0 then
      insert into public.cash_transactions (company_id, branch_id, session_id, type, amount, description,
                                            sale_id, created_by)
        values (v_sale.company_id, v_sale.branch_id, p_cash_session_id, 'Egreso', v_sale.total,
                'Reembolso venta #' || v_sale.ticket_no || coalesce(': ' || v_reason, ''), v_sale.id, zivo.uid());
    end if;
    update public.cash_sessions set current_amount = current_amount - v_sale.total where id = p_cash_session_id;
  end if;

  update public.sales
     set status = 'Refunded', refunded_at = now(), refund_reason = v_reason, refunded_by = zivo.uid()
   where id = v_sale.id
   returning * into v_sale;
  return jsonb_build_object('sale_id', v_sale.id, 'ticket_no', v_sale.ticket_no, 'status', v_sale.status,
                            'refunded_at', v_sale.refunded_at);
end
$$;

revoke all on function zivo.max_sale_quantity(), zivo.stock_bound() from public;

-- Bounded reads -------------------------------------------------------------------------------
-- The data API builds a read's whole answer inside one statement, and the embedded database
-- cannot time a statement out (it blocks the server while it runs). So every row an answer is
-- built from passes through zivo.read_row, which keeps a running total in a transaction-local
-- setting and stops the statement once it passes the budget the server planned with. A row
-- costs its JSON size less what its embedded relations hold (p_nested: those rows were counted
-- when they were built), and never less than p_floor bytes, so a read of many tiny rows is
-- bounded too (budget / floor rows at most). One setting, one call per row: this runs for every
-- row of every read.

create or replace function zivo.read_row(p_row json, p_nested bigint, p_budget bigint, p_floor integer) returns json
language plpgsql volatile
as $$
declare
  v_used bigint := coalesce(nullif(pg_catalog.current_setting('zivo.read_used', true), ''), '0')::bigint
                   + greatest(pg_catalog.octet_length(p_row::text) - p_nested, p_floor);
begin
  if v_used > p_budget then
    raise exception 'La lectura pasa del máximo de % MB (% filas como mucho, contando las relacionadas); pide menos filas con limit o range, o menos columnas.',
      p_budget / 1048576, p_budget / p_floor using errcode = '54000';
  end if;
  perform pg_catalog.set_config('zivo.read_used', v_used::text, true);
  return p_row;
end
$$;

-- An embedded list that holds more rows than one list may carry.
create or replace function zivo.read_list_too_long(p_relation text, p_max integer) returns json
language plpgsql volatile
as $$
begin
  raise exception 'La relación "%" trae más de % filas para un mismo registro; el máximo por lista es %.',
    p_relation, p_max, p_max using errcode = '54000';
end
$$;

grant execute on function zivo.read_row(json, bigint, bigint, integer), zivo.read_list_too_long(text, integer)
  to zivo_anon, zivo_authenticated;

-- Embedded lists are read through their foreign key once per parent row: without an index on
-- the referencing columns each of those reads is a scan of the whole child table. Every
-- foreign key between application tables gets one where no index starts with its columns
-- (keys to auth.users cannot be embedded).
do $$
declare
  fk record;
begin
  for fk in
    select con.conrelid::regclass as tbl, con.conname,
           (select string_agg(format('%I', a.attname), ', ' order by k.o)
              from unnest(con.conkey) with ordinality k(n, o)
              join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n) as cols
      from pg_constraint con
      join pg_namespace n on n.oid = con.connamespace
     where con.contype = 'f' and n.nspname = 'public'
       and con.confrelid::regclass::text not like 'auth.%'
       and not exists (
         select 1 from pg_index i
          where i.indrelid = con.conrelid
            and (string_to_array(i.indkey::text, ' ')::int2[])[1:array_length(con.conkey, 1)] = con.conkey)
  loop
    execute format('create index %I on %s (%s)', left(fk.conname, 59) || '_idx', fk.tbl, fk.cols);
  end loop;
end
$$;

-- Sign-in limits ------------------------------------------------------------------------------
-- Failures are also counted per (account, client address) for the short lock ("pair"), and a
-- successful sign-in remembers the pair for a while ("known"), so the account's ceiling across
-- addresses does not lock the shop's own address out. The figures live in server/auth/limits.ts.
alter table auth.sign_in_attempts drop constraint if exists sign_in_attempts_scope_check;
alter table auth.sign_in_attempts add constraint sign_in_attempts_scope_check
  check (scope in ('account', 'address', 'pair', 'known'));

-- Companies -----------------------------------------------------------------------------------

-- Any signed-in user with an e-mail account creates a company with a fresh "ZIVO-" code and
-- becomes its owner member; answers the company row. A credential (PIN) account belongs to the
-- company that made it: a company of its own could neither be removed with it nor let its
-- employee number be reused, so it may not create one.
create or replace function public.create_company(p_name text, p_timezone text default 'America/Mexico_City')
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
  if exists (select 1 from public.company_members where user_id = v_uid and is_credential_account) then
    raise exception 'Una cuenta de empleado con PIN no puede crear empresas; el dueño crea la empresa con su correo.' using errcode = '42501';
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
