-- A member holding suppliers_restock, within branch scope, receives goods from a supplier of the
-- company into a branch: quantities > 0 and bounded, unit costs ≥ 0 or null, products of the
-- company (never quick-sale items); all items or none. A product without supplier is linked to
-- this one. A repeated request id answers the first restock and changes nothing.
create or replace function public.restock_from_supplier(
  p_company uuid,
  p_branch uuid,
  p_supplier_id uuid,
  p_items jsonb,
  p_request_id text default null,
  p_folio text default null,
  p_notes text default null
) returns jsonb
language plpgsql volatile security definer
set search_path = public, zivo, pg_temp
as $$
declare
  v_member public.company_members;
  v_supplier public.suppliers;
  v_request text := nullif(btrim(coalesce(p_request_id, '')), '');
  v_folio text := nullif(btrim(coalesce(p_folio, '')), '');
  v_notes text := nullif(btrim(coalesce(p_notes, '')), '');
  v_lines jsonb;
  v_hash text;
  v_existing public.restocks;
  v_restock public.restocks;
  v_units numeric;
  v_products int;
  v_movement_notes text;
  v_ids uuid[];
begin
  v_member := zivo.require_member(p_company);
  if not zivo.member_may(v_member, 'suppliers_restock') then
    raise exception 'No tienes permiso para surtir mercancía.' using errcode = 'P0001';
  end if;
  perform zivo.require_branch(p_company, p_branch);

  select * into v_supplier from public.suppliers where id = p_supplier_id and company_id = p_company;
  if not found then
    raise exception 'El proveedor no existe en esta empresa.' using errcode = 'P0001';
  end if;
  if p_items is null or jsonb_typeof(p_items) <> 'array' or jsonb_array_length(p_items) = 0 then
    raise exception 'El surtido no tiene productos.' using errcode = 'P0001';
  end if;
  if jsonb_array_length(p_items) > 500 then
    raise exception 'Un surtido admite hasta 500 renglones.' using errcode = 'P0001';
  end if;
  if char_length(v_folio) > 60 then
    raise exception 'El folio admite hasta 60 caracteres.' using errcode = 'P0001';
  end if;
  if char_length(v_notes) > 500 then
    raise exception 'Las notas del surtido admiten hasta 500 caracteres.' using errcode = 'P0001';
  end if;

  select jsonb_agg(jsonb_build_object(
           'ord', t.ord,
           'product_id', zivo.json_uuid(t.item -> 'product_id'),
           'quantity', round(zivo.json_numeric(t.item -> 'quantity'), 3),
           'unit_cost', case when t.item -> 'unit_cost' is null or t.item -> 'unit_cost' = 'null'::jsonb then null
                             else coalesce(round(zivo.json_numeric(t.item -> 'unit_cost'), 2), -1) end)
         order by t.ord)
    into v_lines
    from jsonb_array_elements(p_items) with ordinality as t(item, ord);

  if exists (select 1 from jsonb_array_elements(v_lines) l where l -> 'product_id' = 'null'::jsonb) then
    raise exception 'Un producto del surtido no existe en esta empresa.' using errcode = 'P0001';
  end if;
  if exists (select 1 from jsonb_array_elements(v_lines) l
             where l -> 'quantity' = 'null'::jsonb or (l ->> 'quantity')::numeric <= 0) then
    raise exception 'La cantidad de cada producto debe ser mayor a cero.' using errcode = 'P0001';
  end if;
  if exists (select 1 from jsonb_array_elements(v_lines) l
             where (l ->> 'quantity')::numeric >= zivo.max_stock_delta()) then
    raise exception 'Una cantidad del surtido es demasiado grande.' using errcode = 'P0001';
  end if;
  if exists (select 1 from jsonb_array_elements(v_lines) l
             where l -> 'unit_cost' <> 'null'::jsonb and ((l ->> 'unit_cost')::numeric < 0 or (l ->> 'unit_cost')::numeric >= 1e12)) then
    raise exception 'El costo de cada producto debe ser cero o mayor.' using errcode = 'P0001';
  end if;

  v_hash := md5(jsonb_build_object(
    'branch', p_branch,
    'supplier', p_supplier_id,
    'folio', v_folio,
    'notes', v_notes,
    'items', (select jsonb_agg(l - 'ord' order by (l ->> 'ord')::int) from jsonb_array_elements(v_lines) l)
  )::text);

  if v_request is not null then
    -- A concurrent duplicate waits here, then finds the restock the first one committed.
    perform pg_advisory_xact_lock(hashtext('zivo.restock'), hashtext(p_company::text || '/' || v_request));
    select * into v_existing from public.restocks where company_id::text || request_id = p_company::text || v_request;
    if found then
      if v_existing.request_fingerprint is distinct from v_hash then
        raise exception 'Este surtido ya se registró con otros datos. Revisa el surtido antes de enviarlo de nuevo.'
          using errcode = 'P0001';
      end if;
      return jsonb_build_object('restock_id', v_existing.id, 'units', v_existing.units, 'products', v_existing.products);
    end if;
  end if;

  v_ids := array(select distinct (l ->> 'product_id')::uuid from jsonb_array_elements(v_lines) l);
  if (select count(*) from public.products p
        where p.id = any(v_ids) and p.company_id = p_company and not p.is_quick_sale) <> cardinality(v_ids) then
    raise exception 'Un producto del surtido no existe en esta empresa.' using errcode = 'P0001';
  end if;

  select sum((l ->> 'quantity')::numeric), count(distinct l ->> 'product_id')
    into v_units, v_products from jsonb_array_elements(v_lines) l;

  insert into public.restocks (company_id, branch_id, supplier_id, supplier_name, folio, notes, units, products,
                               request_id, request_fingerprint, created_by)
    values (p_company, p_branch, p_supplier_id, v_supplier.name, v_folio, v_notes, v_units, v_products,
            v_request, v_hash, v_member.user_id)
    returning * into v_restock;

  -- The folio and the notes travel with every movement, so the ledger shows them as they are.
  v_movement_notes := nullif(concat_ws(' · ', 'Surtido de ' || v_supplier.name, 'Folio ' || v_folio, v_notes), '');

  -- Two rows of one product are one movement; its unit cost is the rows' weighted average. All of
  -- them in one pass, the rows taken in product order.
  perform zivo.apply_stock_entries(p_company, (
    select jsonb_agg(jsonb_build_object('ord', 0, 'product_id', g.product_id, 'branch_id', p_branch, 'delta', g.quantity,
                                        'type', 'surtido', 'notes', v_movement_notes, 'unit_price', g.unit_cost, 'supplier_id', p_supplier_id))
      from (select (l ->> 'product_id')::uuid as product_id,
                   sum((l ->> 'quantity')::numeric) as quantity,
                   sum((l ->> 'quantity')::numeric * (l ->> 'unit_cost')::numeric) filter (where l -> 'unit_cost' <> 'null'::jsonb)
                     / nullif(sum((l ->> 'quantity')::numeric) filter (where l -> 'unit_cost' <> 'null'::jsonb), 0) as unit_cost
              from jsonb_array_elements(v_lines) l
             group by 1) g));

  -- The movements this call just wrote are the only ones of this transaction without a restock.
  update public.stock_movements set restock_id = v_restock.id
   where company_id = p_company and branch_id = p_branch and type = 'surtido' and supplier_id = p_supplier_id
     and restock_id is null and created_at = now();

  update public.products set supplier_id = p_supplier_id, updated_at = now()
   where id = any(v_ids) and company_id = p_company and supplier_id is null;

  return jsonb_build_object('restock_id', v_restock.id, 'units', v_units, 'products', v_products);
end
$$;

revoke all on function public.restock_from_supplier(uuid,uuid,uuid,jsonb,text,text,text) from public;
grant execute on function public.restock_from_supplier(uuid,uuid,uuid,jsonb,text,text,text) to zivo_authenticated;
