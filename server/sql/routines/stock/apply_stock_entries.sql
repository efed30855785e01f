-- Applies a set of stock entries of one company (p_entries: a jsonb array of {ord, product_id,
-- branch_id, delta, type, notes, unit_price, supplier_id}; ord orders the entries of one row) in one pass, exactly as applying them one by one
-- in (product_id, branch_id, ord) order would: each entry moves its product's stock in its branch
-- and records its movement; the answer is each entry's quantity after it, in that order. A row
-- missing is created. The first entry in that order that would take a branch below zero ("No hay
-- suficiente stock de …"), or above what a row holds, or that names a quick-sale item, refuses the
-- whole set with that entry's message, so nothing is half-applied.
--
-- Lock order: the stock rows are taken in (product_id, branch_id) order by one upsert, the order
-- every procedure that changes stock keeps (see docs/decisions-selling-backend.md#lock-order).
--
-- Callers check the caller's rights first. Products and branches are read by key and company:
-- an entry naming another company's product or branch is refused, and no other company's row is
-- read. A zero or too large delta, or a blank type, is refused by the product's name as well.
-- Not granted to any request role.
create or replace function zivo.apply_stock_entries(p_company uuid, p_entries jsonb)
returns table (ord int, product_id uuid, branch_id uuid, quantity numeric)
language plpgsql volatile security definer
set search_path = public, zivo, pg_temp
as $$
declare
  v_ids uuid[] := array(select distinct e.product_id from jsonb_to_recordset(p_entries) as e(product_id uuid));
  v_found int;
  v_fail record;
begin
  select count(*) into v_found from public.products p where p.id = any(v_ids) and p.company_id = p_company;
  if v_found <> cardinality(v_ids) then
    raise exception 'Un producto no existe en esta empresa.' using errcode = 'P0001';
  end if;
  if exists (select 1 from jsonb_to_recordset(p_entries) as e(branch_id uuid)
              where not exists (select 1 from public.branches b where b.id = e.branch_id and b.company_id = p_company)) then
    raise exception 'La sucursal no existe en esta empresa.' using errcode = 'P0001';
  end if;

  -- Every row the entries touch, in key order: an existing one is locked as it stands (the no-op
  -- update), a missing one made at zero.
  with taken as (
    insert into public.product_branch_stock as s (product_id, branch_id, company_id, quantity)
      select distinct e.product_id, e.branch_id, p_company, 0::numeric
        from jsonb_to_recordset(p_entries) as e(product_id uuid, branch_id uuid)
       order by 1, 2
      on conflict on constraint product_branch_stock_pkey do update set quantity = s.quantity
      returning 1
  )
  select count(*) into v_found from taken;

  -- The first entry in key order that one-by-one application would stop at, with what it would say.
  select l.name, l.branch_name, l.delta, l.next,
         case when l.is_quick_sale then 'quick'
              when l.delta is null or l.delta = 0 then 'zero'
              when abs(l.delta) >= zivo.max_stock_delta() then 'large'
              when l.type is null or btrim(l.type) = '' then 'type'
              when l.delta < 0 and l.next < 0 then 'short'
              else 'full' end as fault
    into v_fail
    from zivo.stock_entry_levels(p_company, p_entries, v_ids) l
   where l.is_quick_sale or l.delta is null or l.delta = 0 or abs(l.delta) >= zivo.max_stock_delta()
      or l.type is null or btrim(l.type) = '' or (l.delta < 0 and l.next < 0) or l.next >= zivo.max_stock_quantity()
   order by l.product_id, l.branch_id, l.ord
   limit 1;
  if found then
    case v_fail.fault
      when 'quick' then
        raise exception '% es un artículo de venta rápida y no lleva inventario.', v_fail.name using errcode = 'P0001';
      when 'zero' then
        raise exception 'La cantidad de % debe ser distinta de cero.', v_fail.name using errcode = 'P0001';
      when 'large' then
        raise exception 'La cantidad de % es demasiado grande.', v_fail.name using errcode = 'P0001';
      when 'type' then
        raise exception 'Falta el tipo de movimiento.' using errcode = 'P0001';
      when 'short' then
        raise exception 'No hay suficiente stock de % en %: disponible %.',
          v_fail.name, v_fail.branch_name, zivo.quantity_text(v_fail.next - v_fail.delta) using errcode = 'P0001';
      else
        raise exception 'El stock de % en % sería demasiado grande.', v_fail.name, v_fail.branch_name using errcode = 'P0001';
    end case;
  end if;

  return query
    with levels as (
      select * from zivo.stock_entry_levels(p_company, p_entries, v_ids)
    ),
    moved as (
      update public.product_branch_stock s
         set quantity = f.next, updated_at = now()
        from (select distinct on (l.product_id, l.branch_id) l.product_id, l.branch_id, l.next
                from levels l
               order by l.product_id, l.branch_id, l.ord desc) f
       where s.product_id = f.product_id and s.branch_id = f.branch_id
    ),
    recorded as (
      insert into public.stock_movements (company_id, branch_id, product_id, product_name, type, quantity, unit_price,
                                          notes, supplier_id, created_by)
        select p_company, l.branch_id, l.product_id, l.name, l.type, l.delta, round(l.unit_price, 2),
               nullif(btrim(coalesce(l.notes, '')), ''), l.supplier_id, zivo.uid()
          from levels l
         order by l.product_id, l.branch_id, l.ord
    )
    select l.ord, l.product_id, l.branch_id, l.next
      from levels l
     order by l.product_id, l.branch_id, l.ord;
end
$$;

-- Each entry with its product's name, its branch's name and the quantity of its row after it
-- (the row as it stands plus the deltas up to this entry). Read by apply_stock_entries only.
create or replace function zivo.stock_entry_levels(p_company uuid, p_entries jsonb, p_ids uuid[])
returns table (ord int, product_id uuid, branch_id uuid, delta numeric, type text, notes text, unit_price numeric,
               supplier_id uuid, name text, is_quick_sale boolean, branch_name text, next numeric)
language sql stable
set search_path = public, zivo, pg_temp
as $$
  select e.ord, e.product_id, e.branch_id, round(e.delta, 3), e.type, e.notes, e.unit_price, e.supplier_id,
         p.name, p.is_quick_sale, b.name,
         s.quantity + sum(round(e.delta, 3)) over (partition by e.product_id, e.branch_id order by e.ord)
    from jsonb_to_recordset(p_entries)
           as e(ord int, product_id uuid, branch_id uuid, delta numeric, type text, notes text, unit_price numeric, supplier_id uuid)
    join (select id, name, is_quick_sale from public.products where id = any(p_ids) and company_id = p_company) p
      on p.id = e.product_id
    join public.branches b on b.id = e.branch_id and b.company_id = p_company
    join public.product_branch_stock s on s.product_id = e.product_id and s.branch_id = e.branch_id
$$;

revoke all on function zivo.apply_stock_entries(uuid, jsonb) from public;
revoke all on function zivo.stock_entry_levels(uuid, jsonb, uuid[]) from public;
