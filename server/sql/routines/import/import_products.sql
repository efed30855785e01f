-- Row: {row, name?, sku?, barcode?, category?, cost_price?, sale_price?, min_stock?,
--       show_in_catalog?, stock?: [{branch_id, quantity}]}.
create or replace function public.import_products(p_company uuid, p_rows jsonb, p_apply boolean default false) returns jsonb
language plpgsql volatile security definer
set search_path = public, zivo, pg_temp
as $$
declare
  v_member public.company_members;
  v_plan jsonb;
  v_new_categories jsonb;
  v_stock int := 0;
begin
  v_member := zivo.require_member(p_company);
  if not zivo.has_permission(p_company, 'products_edit') then
    raise exception 'No tienes permiso para importar productos.' using errcode = 'P0001';
  end if;
  perform zivo.import_rows_check(p_rows, 20000);
  -- Costs are for who may see them: the preview compares them with the stored ones, so even
  -- without applying anything it would tell them.
  if not zivo.member_may(v_member, 'view_costs')
     and exists (select 1 from jsonb_array_elements(p_rows) r where zivo.import_text(r, 'cost_price') is not null) then
    raise exception 'No tienes permiso para ver costos: quita la columna de costo del archivo.' using errcode = 'P0001';
  end if;
  if p_apply then
    -- Two imports of one shop at the same time would both decide that a code is new.
    perform pg_advisory_xact_lock(hashtext('zivo.import_products'), hashtext(p_company::text));
  end if;

  drop table if exists pg_temp.import_products_plan;
  create temp table import_products_plan on commit drop as
  with src as materialized (
    select (r ->> 'row')::int as row_no, r,
           zivo.import_text(r, 'name') as name,
           zivo.import_text(r, 'sku') as sku,
           zivo.import_text(r, 'barcode') as barcode,
           zivo.import_text(r, 'category') as category,
           zivo.import_number(r, 'cost_price') as cost,
           zivo.import_number(r, 'sale_price') as price,
           zivo.import_number(r, 'min_stock') as min_stock,
           case when jsonb_typeof(r -> 'show_in_catalog') = 'boolean' then (r ->> 'show_in_catalog')::boolean end as show_in_catalog
      from jsonb_array_elements(p_rows) r
  ), matched as materialized (
    select s.*,
           (select p.id from public.products p
             where p.company_id = p_company and not p.is_quick_sale and s.sku is not null and p.sku = s.sku
             order by p.created_at, p.id limit 1) as by_sku,
           (select p.id from public.products p
             where p.company_id = p_company and not p.is_quick_sale and s.barcode is not null and p.barcode = s.barcode
             order by p.created_at, p.id limit 1) as by_barcode
      from src s
  ), planned as (
    select m.*, coalesce(m.by_sku, m.by_barcode) as matched_id from matched m
  )
  select pl.row_no, pl.r, pl.name, pl.sku, pl.barcode, pl.category, pl.show_in_catalog,
         pl.category is not null and pl.category not in (select x.category from public.products x where x.company_id = p_company) as new_category,
         (pl.cost).value as cost_price, (pl.price).value as sale_price, (pl.min_stock).value as min_stock,
         coalesce(pl.matched_id, gen_random_uuid()) as product_id,
         pl.matched_id is null as is_new,
         p.name as old_name, p.sku as old_sku, p.barcode as old_barcode, p.category as old_category,
         (select c.cost_price from public.product_costs c where c.product_id = p.id) as old_cost, p.sale_price as old_price, p.min_stock as old_min, p.show_in_catalog as old_show,
         array_remove(array[
           case when pl.matched_id is null and pl.name is null then 'Falta el nombre del producto.' end,
           case when char_length(pl.name) > 200 then 'El nombre pasa de 200 caracteres.' end,
           case when (pl.cost).bad then format('El costo "%s" no es un número.', pl.r ->> 'cost_price') end,
           case when (pl.price).bad then format('El precio "%s" no es un número.', pl.r ->> 'sale_price') end,
           case when (pl.min_stock).bad then format('El stock mínimo "%s" no es un número.', pl.r ->> 'min_stock') end,
           case when (pl.cost).value < 0 or (pl.price).value < 0 or (pl.min_stock).value < 0
                then 'Los precios y el stock mínimo no pueden ser negativos.' end,
           case when (pl.cost).value >= 1e12 or (pl.price).value >= 1e12 or (pl.min_stock).value >= 1e11
                then 'Un precio o el stock mínimo es demasiado grande.' end,
           case when pl.by_sku is not null and pl.by_barcode is not null and pl.by_sku <> pl.by_barcode then
             format('El código de barras %s ya es de otro producto (%s).', pl.barcode,
                    (select x.name from public.products x where x.id = pl.by_barcode)) end,
           case when pl.sku is not null and count(*) over (partition by pl.sku) > 1 then
             format('El código %s se repite en el archivo.', pl.sku) end,
           case when pl.barcode is not null and count(*) over (partition by pl.barcode) > 1 then
             format('El código de barras %s se repite en el archivo.', pl.barcode) end,
           case when pl.matched_id is not null and count(*) over (partition by pl.matched_id) > 1 then
             format('Otro renglón del archivo también es el producto %s.', p.name) end,
           case when char_length(pl.sku) > 100 or char_length(pl.barcode) > 100 or char_length(pl.category) > 100 then
             'Un código o la categoría pasa de 100 caracteres.' end
         ], null) as problems
    from planned pl
    left join public.products p on p.id = pl.matched_id;

  -- Stock per branch: one entry per row and branch; written only where the product has none yet.
  drop table if exists pg_temp.import_products_stock;
  create temp table import_products_stock on commit drop as
  select pl.row_no, pl.product_id, b.id as branch_id, b.name as branch_name,
         zivo.json_numeric(e -> 'quantity') as quantity, e ->> 'quantity' as quantity_text,
         exists (select 1 from public.product_branch_stock s where s.product_id = pl.product_id and s.branch_id = b.id) as has_stock
    from import_products_plan pl
    cross join lateral jsonb_array_elements(case when jsonb_typeof(pl.r -> 'stock') = 'array' then pl.r -> 'stock' else '[]'::jsonb end) e
    left join public.branches b on b.id = zivo.json_uuid(e -> 'branch_id') and b.company_id = p_company
   where e -> 'quantity' is not null and e -> 'quantity' <> 'null'::jsonb;
  -- Read by row below: without an index and statistics each row would scan the whole table.
  create index on import_products_stock (row_no);
  create index on import_products_plan (row_no);
  analyze import_products_stock;
  analyze import_products_plan;

  update import_products_plan pl set problems = pl.problems || s.problems
    from (select row_no, array_agg(problem order by problem) as problems from (
            select row_no, case
              when branch_id is null then 'Una existencia es de una sucursal que no es de esta empresa.'
              when quantity is null then format('La existencia "%s" en %s no es un número.', quantity_text, branch_name)
              when quantity < 0 then format('La existencia en %s no puede ser negativa.', branch_name)
              when quantity >= zivo.max_stock_delta() then format('La existencia en %s es demasiado grande.', branch_name)
            end as problem
            from import_products_stock) x
          where problem is not null group by row_no) s
   where s.row_no = pl.row_no;

  select jsonb_agg(jsonb_build_object(
           'row', pl.row_no,
           'action', case when pl.is_new then 'new'
                          when (pl.name is not null and pl.name is distinct from pl.old_name)
                            or (pl.sku is not null and pl.sku is distinct from pl.old_sku)
                            or (pl.barcode is not null and pl.barcode is distinct from pl.old_barcode)
                            or (pl.category is not null and pl.category is distinct from pl.old_category)
                            or (pl.cost_price is not null and round(pl.cost_price, 2) is distinct from coalesce(pl.old_cost, 0))
                            or (pl.sale_price is not null and round(pl.sale_price, 2) <> pl.old_price)
                            or (pl.min_stock is not null and round(pl.min_stock, 3) <> pl.old_min)
                            or (pl.show_in_catalog is not null and pl.show_in_catalog <> pl.old_show)
                            or exists (select 1 from import_products_stock s where s.row_no = pl.row_no and not s.has_stock and s.quantity > 0)
                          then 'update' else 'same' end,
           'name', coalesce(pl.name, pl.old_name),
           'problems', to_jsonb(pl.problems),
           'notes', to_jsonb(array_remove(array[
             case when pl.new_category then format('Se creará la categoría %s.', pl.category) end,
             (select string_agg(format('La existencia en %s ya se lleva en el sistema; no cambia.', s.branch_name), ' ')
                from import_products_stock s
               where s.row_no = pl.row_no and s.has_stock and s.quantity is not null)
           ], null)))
         order by pl.row_no)
    into v_plan from import_products_plan pl;

  select coalesce(jsonb_agg(distinct pl.category), '[]'::jsonb) into v_new_categories
    from import_products_plan pl where pl.new_category;

  if not p_apply then
    return zivo.import_answer(v_plan, jsonb_build_object('new_categories', v_new_categories, 'applied', false));
  end if;
  perform zivo.import_refuse_problems(v_plan);

  insert into public.products (id, company_id, name, category, cost_price, sale_price, min_stock, sku, barcode, show_in_catalog)
  select pl.product_id, p_company, pl.name, coalesce(pl.category, 'Generales'), round(pl.cost_price, 2),
         coalesce(round(pl.sale_price, 2), 0), coalesce(round(pl.min_stock, 3), 0), pl.sku, pl.barcode, coalesce(pl.show_in_catalog, true)
    from import_products_plan pl where pl.is_new order by pl.row_no;

  update public.products p
     set name = coalesce(pl.name, p.name),
         sku = coalesce(pl.sku, p.sku),
         barcode = coalesce(pl.barcode, p.barcode),
         category = coalesce(pl.category, p.category),
         cost_price = round(pl.cost_price, 2),
         sale_price = coalesce(round(pl.sale_price, 2), p.sale_price),
         min_stock = coalesce(round(pl.min_stock, 3), p.min_stock),
         show_in_catalog = coalesce(pl.show_in_catalog, p.show_in_catalog),
         updated_at = now()
    from import_products_plan pl
   where p.id = pl.product_id and not pl.is_new
     and ((pl.name is not null and pl.name is distinct from p.name)
       or (pl.sku is not null and pl.sku is distinct from p.sku)
       or (pl.barcode is not null and pl.barcode is distinct from p.barcode)
       or (pl.category is not null and pl.category is distinct from p.category)
       or (pl.cost_price is not null and round(pl.cost_price, 2) is distinct from coalesce(pl.old_cost, 0))
       or (pl.sale_price is not null and round(pl.sale_price, 2) <> p.sale_price)
       or (pl.min_stock is not null and round(pl.min_stock, 3) <> p.min_stock)
       or (pl.show_in_catalog is not null and pl.show_in_catalog <> p.show_in_catalog));

  -- A branch named twice for one product (two columns) counts once: the last one.
  with entries as (
    select distinct on (s.product_id, s.branch_id) s.product_id, s.branch_id, round(s.quantity, 3) as quantity
      from import_products_stock s
     where not s.has_stock and s.quantity > 0
     order by s.product_id, s.branch_id, s.row_no desc
  ), stocked as (
    insert into public.product_branch_stock (product_id, branch_id, company_id, quantity)
    select e.product_id, e.branch_id, p_company, e.quantity from entries e order by e.product_id, e.branch_id
    on conflict (product_id, branch_id) do nothing
    returning product_id, branch_id, quantity
  )
  insert into public.stock_movements (company_id, branch_id, product_id, product_name, type, quantity, notes, created_by)
  select p_company, st.branch_id, st.product_id, p.name, 'inventario inicial', st.quantity, 'Inventario inicial', v_member.user_id
    from stocked st join public.products p on p.id = st.product_id;
  get diagnostics v_stock = row_count;

  return zivo.import_answer(v_plan, jsonb_build_object('new_categories', v_new_categories, 'applied', true, 'stock_entries', v_stock));
end
$$;

revoke all on function public.import_products(uuid, jsonb, boolean) from public;
grant execute on function public.import_products(uuid, jsonb, boolean) to zivo_authenticated;
