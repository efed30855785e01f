-- Row: {row, name?, contact_name?, phone?, email?, address?, notes?, category?}; matched by name.
create or replace function public.import_suppliers(p_company uuid, p_rows jsonb, p_apply boolean default false) returns jsonb
language plpgsql volatile security definer
set search_path = public, zivo, pg_temp
as $$
declare
  v_plan jsonb;
begin
  perform zivo.require_member(p_company);
  if not zivo.has_permission(p_company, 'suppliers_restock') then
    raise exception 'No tienes permiso para importar proveedores.' using errcode = 'P0001';
  end if;
  perform zivo.import_rows_check(p_rows, 20000);
  if p_apply then
    perform pg_advisory_xact_lock(hashtext('zivo.import_suppliers'), hashtext(p_company::text));
  end if;

  drop table if exists pg_temp.import_suppliers_plan;
  create temp table import_suppliers_plan on commit drop as
  with src as (
    select (r ->> 'row')::int as row_no, r,
           zivo.import_text(r, 'name') as name, zivo.import_text(r, 'contact_name') as contact_name,
           zivo.import_text(r, 'phone') as phone, zivo.import_text(r, 'email') as email,
           zivo.import_text(r, 'address') as address, zivo.import_text(r, 'notes') as notes,
           zivo.import_text(r, 'category') as category
      from jsonb_array_elements(p_rows) r
  ), matched as (
    select s.*, (select x.id from public.suppliers x where x.company_id = p_company and s.name is not null
                   and lower(btrim(x.name)) = lower(s.name) order by x.created_at, x.id limit 1) as matched_id
      from src s
  )
  select m.row_no, m.name, m.contact_name, m.phone, m.email, m.address, m.notes, m.category,
         coalesce(m.matched_id, gen_random_uuid()) as supplier_id, m.matched_id is null as is_new,
         x.contact_name as old_contact, x.phone as old_phone, x.email as old_email, x.address as old_address,
         x.notes as old_notes, x.category as old_category,
         array_remove(array[
           case when m.name is null then 'Falta el nombre del proveedor.' end,
           case when m.name is not null and count(*) over (partition by lower(m.name)) > 1 then
             format('El proveedor %s se repite en el archivo.', m.name) end,
           case when char_length(m.name) > 200 or char_length(m.contact_name) > 200 or char_length(m.phone) > 40
                  or char_length(m.email) > 200 or char_length(m.address) > 500 or char_length(m.notes) > 2000
                  or char_length(m.category) > 100 then 'Un dato del proveedor es demasiado largo.' end
         ], null) as problems
    from matched m
    left join public.suppliers x on x.id = m.matched_id;

  select jsonb_agg(jsonb_build_object(
           'row', pl.row_no,
           'action', case when pl.is_new then 'new'
                          when (pl.contact_name is not null and pl.contact_name is distinct from pl.old_contact)
                            or (pl.phone is not null and pl.phone is distinct from pl.old_phone)
                            or (pl.email is not null and pl.email is distinct from pl.old_email)
                            or (pl.address is not null and pl.address is distinct from pl.old_address)
                            or (pl.notes is not null and pl.notes is distinct from pl.old_notes)
                            or (pl.category is not null and pl.category is distinct from pl.old_category)
                          then 'update' else 'same' end,
           'name', pl.name,
           'problems', to_jsonb(pl.problems),
           'notes', '[]'::jsonb)
         order by pl.row_no)
    into v_plan from import_suppliers_plan pl;

  if not p_apply then
    return zivo.import_answer(v_plan, jsonb_build_object('applied', false));
  end if;
  perform zivo.import_refuse_problems(v_plan);

  insert into public.suppliers (id, company_id, name, contact_name, phone, email, address, notes, category)
  select pl.supplier_id, p_company, pl.name, pl.contact_name, pl.phone, pl.email, pl.address, pl.notes, coalesce(pl.category, 'General')
    from import_suppliers_plan pl where pl.is_new order by pl.row_no;

  update public.suppliers x
     set contact_name = coalesce(pl.contact_name, x.contact_name), phone = coalesce(pl.phone, x.phone),
         email = coalesce(pl.email, x.email), address = coalesce(pl.address, x.address),
         notes = coalesce(pl.notes, x.notes), category = coalesce(pl.category, x.category), updated_at = now()
    from import_suppliers_plan pl
   where x.id = pl.supplier_id and not pl.is_new
     and ((pl.contact_name is not null and pl.contact_name is distinct from x.contact_name)
       or (pl.phone is not null and pl.phone is distinct from x.phone)
       or (pl.email is not null and pl.email is distinct from x.email)
       or (pl.address is not null and pl.address is distinct from x.address)
       or (pl.notes is not null and pl.notes is distinct from x.notes)
       or (pl.category is not null and pl.category is distinct from x.category));

  return zivo.import_answer(v_plan, jsonb_build_object('applied', true));
end
$$;

revoke all on function public.import_suppliers(uuid, jsonb, boolean) from public;
grant execute on function public.import_suppliers(uuid, jsonb, boolean) to zivo_authenticated;
