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
  p_cash_session_id uuid default null,
  p_made_at timestamptz default null
) returns jsonb
language plpgsql volatile security definer
set search_path = public, zivo, pg_temp
-- Every statement below reads by key, so its generic plan is the plan a custom one would be;
-- planning each call again was a tenth of the sale's database time.
set plan_cache_mode = force_generic_plan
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
  v_made_at timestamptz;
  v_price_moment timestamptz;
  v_wanted int;
  v_rows zivo.sale_line[];
  v_stocked uuid[];
  v_taken uuid[];
  v_no_product boolean;
  v_bad_quantity boolean;
  v_bad_price boolean;
  v_big_price boolean;
  v_most numeric;
  v_off_price boolean;
  v_session record;
begin
  -- Membership, branch scope and permissions come from the one member row read here (what
  -- zivo.require_member reads; it is called only to say why when there is none).
  -- The branch is read with it: when either is missing, the steps below say which.
  select m.* into v_member
    from public.company_members m
    join public.companies c on c.id = m.company_id
    join public.branches b on b.id = p_branch and b.company_id = m.company_id
   where m.company_id = p_company and m.user_id = zivo.uid() and c.status <> 'banned';
  if not found then
    v_member := zivo.require_member(p_company);
    if not exists (select 1 from public.branches where id = p_branch and company_id = p_company) then
      raise exception 'La sucursal no existe en esta empresa.' using errcode = 'P0001';
    end if;
  end if;
  if not zivo.member_in_branch_scope(v_member, p_branch) then
    raise exception 'No tienes acceso a esta sucursal.' using errcode = 'P0001';
  end if;

  if p_payment_method is null or p_payment_method not in ('Cash', 'Card', 'Transfer', 'Credit') then
    raise exception 'Elige una forma de pago válida.' using errcode = 'P0001';
  end if;
  if v_request is null then
    raise exception 'Falta el identificador del cobro; vuelve a intentarlo.' using errcode = 'P0001';
  end if;
  if p_items is null or jsonb_typeof(p_items) <> 'array' or jsonb_array_length(p_items) = 0 then
    raise exception 'La venta no tiene productos.' using errcode = 'P0001';
  end if;

  -- The lines as the request carried them and the products they name, read in one pass:
  -- quantities to three decimals, prices to two, what is wrong with any of them, the lines as the
  -- fingerprint holds them, and each product found by key and company (no other company's rows,
  -- and the products table is not read again). What is wrong is said below, in its order; a
  -- product missing from the catalogue only after the request id is looked up, so a repeated
  -- request answers its stored sale even when the catalogue changed since.
  -- The name sent is only part of the request's fingerprint; the stored name is the product's.
  with lines as materialized (
    select e.ord::int as ord,
           zivo.json_uuid(e.item -> 'product_id') as product_id,
           round(zivo.json_numeric(e.item -> 'quantity'), 3) as quantity,
           round(zivo.json_numeric(e.item -> 'unit_price'), 2) as unit_price,
           nullif(btrim(coalesce(e.item ->> 'product_name', '')), '') as product_name
      from jsonb_array_elements(p_items) with ordinality as e(item, ord)
  )
  select array_agg(row(t.ord, t.product_id, t.quantity, t.unit_price, p.name, p.sale_price, p.is_quick_sale, p.sold_by_weight)::zivo.sale_line
                   order by t.ord),
         jsonb_agg(jsonb_build_object('product_id', t.product_id, 'quantity', t.quantity, 'unit_price', t.unit_price,
                                      'product_name', t.product_name) order by t.ord),
         bool_or(t.product_id is null),
         bool_or(t.quantity is null or t.quantity <= 0),
         bool_or(t.unit_price is null or t.unit_price < 0),
         bool_or(t.unit_price >= 1e12),
         count(distinct t.product_id),
         count(distinct p.id),
         coalesce(array_agg(distinct p.id order by p.id) filter (where not p.is_quick_sale), '{}'),
         round(sum(case when t.unit_price < 1e12 then t.quantity * t.unit_price end), 2),
         bool_or(t.unit_price is distinct from p.sale_price),
         sum(t.quantity)
    into v_rows, v_lines, v_no_product, v_bad_quantity, v_bad_price, v_big_price, v_wanted, v_count, v_stocked, v_subtotal,
         v_off_price, v_most
    from lines t
    left join (select id, name, sale_price, is_quick_sale, sold_by_weight from public.products
                where id = any(array(select product_id from lines)) and company_id = p_company) p on p.id = t.product_id;

  if v_no_product then
    raise exception 'Un producto de la venta no existe en esta empresa.' using errcode = 'P0001';
  end if;
  if v_bad_quantity then
    raise exception 'La cantidad de cada producto debe ser mayor a cero.' using errcode = 'P0001';
  end if;
  if v_bad_price then
    raise exception 'El precio de cada producto debe ser cero o mayor.' using errcode = 'P0001';
  end if;
  if v_big_price then
    raise exception 'Una cantidad o un precio de la venta es demasiado grande.' using errcode = 'P0001';
  end if;
  if v_discount < 0 then
    raise exception 'El descuento no puede ser negativo.' using errcode = 'P0001';
  end if;
  if v_tax < 0 then
    raise exception 'El impuesto no puede ser negativo.' using errcode = 'P0001';
  end if;

  -- A sale made without a connection carries the moment it was made. A moment ahead of the
  -- server's clock by more than a few minutes means the device's clock is wrong. The moment is
  -- kept on the sale; it vouches for the prices only within the span of the shift the sale is
  -- charged into (from its opening until now: a shift being charged into is open) and within the
  -- last week. A sale without a shift has no span to bound the moment, so it is priced as now,
  -- and a cashier can at most pick a price the product had during their own open shift.
  if p_made_at is not null then
    if p_made_at > now() + interval '10 minutes' then
      raise exception 'La hora de la venta sin conexión está adelantada; revisa la fecha y hora del dispositivo.'
        using errcode = 'P0001';
    end if;
    v_made_at := least(p_made_at, now());
    if p_cash_session_id is not null
       and v_made_at >= now() - interval '7 days'
       and v_made_at >= (select cs.opened_at from public.cash_sessions cs
                          where cs.id = p_cash_session_id and cs.company_id = p_company) then
      v_price_moment := v_made_at;
    end if;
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
    'items', v_lines
  )::text);

  -- One request id at a time per company: a concurrent duplicate waits here, then finds the sale
  -- the first one committed (each statement of this function sees the latest commits). The
  -- repeated request answers the stored sale even when the catalogue changed since.
  perform pg_advisory_xact_lock(hashtext('zivo.record_sale'), hashtext(p_company::text || '/' || v_request));
  -- By the one expression its unique key holds, so no other index can serve the lookup.
  select * into v_existing from public.sales where company_id::text || request_id = p_company::text || v_request;
  if found then
    if v_existing.request_fingerprint is distinct from v_hash then
      raise exception 'Este cobro ya se registró con otros datos (ticket #%). Revisa la orden antes de cobrar de nuevo.',
        v_existing.ticket_no using errcode = 'P0001';
    end if;
    return jsonb_build_object('sale_id', v_existing.id, 'ticket_no', v_existing.ticket_no, 'total', v_existing.total);
  end if;

  if v_count <> v_wanted then
    raise exception 'Un producto de la venta no existe en esta empresa.' using errcode = 'P0001';
  end if;

  -- No product can pass the most a sale may carry while all the lines together do not.
  if v_most > zivo.max_sale_quantity() then
    select l.name into v_name
      from unnest(v_rows) l
     group by l.product_id, l.name
    having sum(l.quantity) > zivo.max_sale_quantity()
     order by l.name
     limit 1;
    if found then
      raise exception 'La cantidad de % pasa del máximo de % por venta.', v_name, to_char(zivo.max_sale_quantity(), 'FM999,999,999')
        using errcode = 'P0001';
    end if;
  end if;

  -- A price other than the catalogue's is a discount by other means. A sale made offline may
  -- carry the price the product had at the moment it was made.
  v_may_discount := zivo.member_may(v_member, 'apply_discount');
  if v_off_price and not v_may_discount then
    select l.name into v_name
      from unnest(v_rows) l
     where l.unit_price is distinct from l.sale_price
       and (v_price_moment is null
            or l.unit_price is distinct from zivo.sale_price_at(l.product_id, v_price_moment))
     order by l.ord
     limit 1;
    if found then
      raise exception 'El precio de % cambió; quita la línea y agrégala de nuevo.', v_name using errcode = 'P0001';
    end if;
  end if;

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
    -- The shift's row, locked as zivo.lock_open_cash_session locks it; that function says what is
    -- wrong when it is not this branch's open shift.
    select cs.id, cs.branch_id, cs.status into v_session from public.cash_sessions cs
     where cs.id = p_cash_session_id and cs.company_id = p_company
       for update;
    if not found or v_session.branch_id <> p_branch or v_session.status <> 'open' then
      perform zivo.lock_open_cash_session(p_cash_session_id, p_company, p_branch);
    end if;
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

  -- Stock first, in one statement taking the rows in product order; the company counter last,
  -- so the lock that every sale of the company waits for is held for the shortest time. A row at
  -- the edge of what the column holds is refused by name rather than failing with an overflow:
  -- the first such product in product order, as a row-by-row loop would have stopped at.
  with taken as (
    insert into public.product_branch_stock as s (product_id, branch_id, company_id, quantity)
      select l.product_id, p_branch, p_company, -sum(l.quantity)
        from unnest(v_rows) l
       where not l.is_quick_sale
       group by l.product_id
       order by l.product_id
      on conflict (product_id, branch_id)
      do update set quantity = s.quantity + excluded.quantity, updated_at = now()
      where s.quantity + excluded.quantity >= -zivo.stock_bound()
      returning s.product_id
  )
  select coalesce(array_agg(product_id), '{}') into v_taken from taken;
  if cardinality(v_taken) <> cardinality(v_stocked) then
    select l.name into v_name
      from unnest(v_rows) l
     where l.product_id = any(v_stocked) and l.product_id <> all(v_taken)
     order by l.product_id
     limit 1;
    raise exception 'La existencia de % llegó al límite que el sistema puede guardar; ajusta su inventario antes de venderlo.', v_name
      using errcode = 'P0001';
  end if;

  v_seller := nullif(btrim(v_member.display_name), '');
  if v_seller is null then
    v_seller := coalesce((select nullif(btrim(full_name), '') from public.profiles where id = v_member.user_id), v_member.email);
  end if;

  -- The ticket number, the sale, its lines, its movements and its cash in one statement: the
  -- counter row is taken by its first step, after everything else this sale locks and reads.
  with counter as (
    insert into public.company_counters as c (company_id, next_ticket_no)
      values (p_company, 2)
      on conflict (company_id) do update set next_ticket_no = c.next_ticket_no + 1
      returning c.next_ticket_no - 1 as ticket_no
  ),
  sale as (
    insert into public.sales (company_id, branch_id, ticket_no, payment_method, customer_id, customer_name,
                              employee_name, created_by, subtotal, discount, tax, total, status, requires_invoice,
                              request_id, request_fingerprint, cash_session_id, made_offline_at)
      select p_company, p_branch, counter.ticket_no, p_payment_method, p_customer_id, v_customer.name,
             v_seller, v_member.user_id, v_subtotal, v_discount, v_tax, v_total, 'Completed', v_invoice,
             v_request, v_hash, case when p_payment_method = 'Cash' then p_cash_session_id end, v_made_at
        from counter
      returning id, ticket_no
  ),
  items as (
    insert into public.sale_items (sale_id, company_id, product_id, name, quantity, unit_price, sold_by_weight)
      select sale.id, p_company, l.product_id, l.name, l.quantity, l.unit_price, l.sold_by_weight
        from sale, unnest(v_rows) l
       order by l.ord
  ),
  moves as (
    insert into public.stock_movements (company_id, branch_id, product_id, product_name, type, quantity, notes,
                                        sale_id, created_by)
      select p_company, p_branch, l.product_id, l.name, 'venta', -sum(l.quantity), 'Venta #' || sale.ticket_no,
             sale.id, v_member.user_id
        from sale, unnest(v_rows) l
       where not l.is_quick_sale
       group by sale.id, sale.ticket_no, l.product_id, l.name
       order by l.product_id
  ),
  -- Cash lands in the shift's drawer (its row was locked above).
  money_in as (
    insert into public.cash_transactions (company_id, branch_id, session_id, type, amount, description,
                                          sale_id, created_by)
      select p_company, p_branch, p_cash_session_id, 'Venta', v_total, 'Venta #' || sale.ticket_no, sale.id, v_member.user_id
        from sale
       where p_payment_method = 'Cash' and v_total > 0
  ),
  drawer as (
    update public.cash_sessions set current_amount = current_amount + v_total
     where p_payment_method = 'Cash' and id = p_cash_session_id
  )
  select sale.id, sale.ticket_no into v_sale_id, v_ticket from sale;

  if p_payment_method = 'Credit' then
    update public.customers set unpaid_balance = coalesce(unpaid_balance, 0) + v_total where id = p_customer_id;
  end if;

  return jsonb_build_object('sale_id', v_sale_id, 'ticket_no', v_ticket, 'total', v_total);
end
$$;

revoke all on function public.record_sale(uuid,uuid,text,jsonb,text,uuid,numeric,numeric,boolean,uuid,timestamp with time zone) from public;
grant execute on function public.record_sale(uuid,uuid,text,jsonb,text,uuid,numeric,numeric,boolean,uuid,timestamp with time zone) to zivo_authenticated;
