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
  v_moved jsonb;
  v_answer jsonb;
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
    select * into v_existing from public.stock_transfers where company_id::text || request_id = p_company::text || v_request;
    if found then
      if v_existing.request_fingerprint <> v_hash then
        raise exception 'Esta transferencia ya se registró con otros datos. Revisa las cantidades antes de intentar de nuevo.'
          using errcode = 'P0001';
      end if;
      return v_existing.answer;
    end if;
  end if;

  if (select count(*) from public.products p
        where p.id = any(array(select (l ->> 'product_id')::uuid from jsonb_array_elements(v_lines) l))
          and p.company_id = p_company) <> jsonb_array_length(v_lines) then
    raise exception 'Un producto de la transferencia no existe en esta empresa.' using errcode = 'P0001';
  end if;

  -- Both rows of a product in branch-id order, product after product: the lock order every stock
  -- procedure keeps.
  with moved as (
    select * from zivo.apply_stock_entries(p_company, (
      select jsonb_agg(e)
        from (select jsonb_build_object('ord', 0, 'product_id', l -> 'product_id', 'branch_id', v_from.id,
                                        'delta', -(l ->> 'quantity')::numeric, 'type', 'transferencia',
                                        'notes', 'Transferencia a ' || v_to.name) as e
                from jsonb_array_elements(v_lines) l
              union all
              select jsonb_build_object('ord', 1, 'product_id', l -> 'product_id', 'branch_id', v_to.id,
                                        'delta', l -> 'quantity', 'type', 'transferencia',
                                        'notes', 'Transferencia desde ' || v_from.name)
                from jsonb_array_elements(v_lines) l) entries))
  )
  select jsonb_agg(jsonb_build_object('product_id', f.product_id, 'quantity', (l ->> 'quantity')::numeric,
                                      'from_quantity', f.quantity, 'to_quantity', t.quantity)
                   order by f.product_id)
    into v_moved
    from jsonb_array_elements(v_lines) l
    join moved f on f.product_id = (l ->> 'product_id')::uuid and f.branch_id = v_from.id
    join moved t on t.product_id = f.product_id and t.branch_id = v_to.id;

  v_answer := jsonb_build_object('transfer_id', v_transfer_id, 'from_branch_id', v_from.id,
                                 'to_branch_id', v_to.id, 'items', v_moved);
  insert into public.stock_transfers (id, company_id, from_branch_id, to_branch_id, request_id, request_fingerprint,
                                      answer, created_by)
    values (v_transfer_id, p_company, v_from.id, v_to.id, v_request, v_hash, v_answer, zivo.uid());
  return v_answer;
end
$$;

revoke all on function public.transfer_stock(uuid,uuid,uuid,jsonb,text) from public;
grant execute on function public.transfer_stock(uuid,uuid,uuid,jsonb,text) to zivo_authenticated;
