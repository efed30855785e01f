-- A member holding stock_adjust (counts and adjustments), within branch scope, adds stock
-- ("surtido", delta > 0) or takes it out ("merma", delta < 0) for products of the company; all
-- entries or none. Other movement types belong to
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
  v_result jsonb;
begin
  perform zivo.require_member(p_company);
  if not zivo.has_permission(p_company, 'stock_adjust') then
    raise exception 'No tienes permiso para ajustar existencias.' using errcode = 'P0001';
  end if;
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
     or (select count(*) from public.products p
          where p.id = any(array(select distinct (l ->> 'product_id')::uuid from jsonb_array_elements(v_entries) l))
            and p.company_id = p_company)
        <> (select count(distinct l ->> 'product_id') from jsonb_array_elements(v_entries) l) then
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

  -- One pass over every entry, the rows taken in (product, branch) order.
  select jsonb_agg(jsonb_build_object('product_id', a.product_id, 'branch_id', a.branch_id, 'quantity', a.quantity)
                   order by a.product_id, a.branch_id, a.ord)
    into v_result
    from zivo.apply_stock_entries(p_company, (
           select jsonb_agg(jsonb_build_object('ord', l -> 'ord', 'product_id', l -> 'product_id', 'branch_id', l -> 'branch_id',
                                               'delta', l -> 'delta', 'type', l -> 'type', 'notes', 'Ajuste de inventario',
                                               'unit_price', l -> 'unit_price'))
             from jsonb_array_elements(v_entries) l)) a;
  return jsonb_build_object('applied', jsonb_array_length(v_entries), 'stock', v_result);
end
$$;

revoke all on function public.apply_stock_deltas(uuid,jsonb) from public;
grant execute on function public.apply_stock_deltas(uuid,jsonb) to zivo_authenticated;
