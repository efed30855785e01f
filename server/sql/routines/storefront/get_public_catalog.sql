-- Anyone, signed in or not (anonymous callers draw on their address's allowance). The catalogue
-- of a published shop that is not banned, found by its company code or its storefront slug
-- (regardless of case; the code wins when a slug spells another shop's code). Every other case
-- has one and the same answer, so the call does not tell an unknown shop from a hidden one.
-- Carries only what a visitor may see: no cost, stock quantity, SKU, barcode, supplier or member.
create or replace function public.get_public_catalog(p_slug_or_code text)
returns jsonb
language plpgsql volatile security definer
set search_path = public, zivo, pg_temp
as $$
declare
  v_key text := btrim(coalesce(p_slug_or_code, ''));
  v_company public.companies;
  v_settings public.company_settings;
  v_not_found constant jsonb := jsonb_build_object('found', false, 'error', 'Catálogo no encontrado o no publicado');
  v_branches jsonb;
  v_products jsonb;
begin
  if zivo.uid() is null then
    perform zivo.take_anonymous_call();
  end if;
  if v_key = '' or length(v_key) > 200 then
    return v_not_found;
  end if;

  select * into v_company from public.companies where code = upper(v_key);
  if not found then
    select * into v_company from public.companies where slug is not null and lower(slug) = lower(v_key);
  end if;
  if v_company.id is null or v_company.status = 'banned' then
    return v_not_found;
  end if;
  select * into v_settings from public.company_settings where company_id = v_company.id;
  if not found or not v_settings.catalog_enabled then
    return v_not_found;
  end if;

  select coalesce(jsonb_agg(jsonb_build_object('id', b.id, 'name', b.name, 'is_matriz', b.is_matriz)
                            order by b.created_at, b.id), '[]'::jsonb)
    into v_branches
  from public.branches b
  where b.company_id = v_company.id;

  with available as (
    select s.product_id, jsonb_agg(s.branch_id order by s.branch_id) as branch_ids
    from public.product_branch_stock s
    join public.branches b on b.id = s.branch_id and b.company_id = v_company.id
    where s.company_id = v_company.id and s.quantity > 0
    group by s.product_id
  )
  select coalesce(jsonb_agg(jsonb_build_object(
           'id', p.id,
           'name', p.name,
           'category', p.category,
           'sale_price', p.sale_price,
           'image_url', p.image_url,
           'in_stock', a.branch_ids is not null,
           'branches_in_stock', coalesce(a.branch_ids, '[]'::jsonb))
         order by p.name, p.id), '[]'::jsonb)
    into v_products
  from public.products p
  left join available a on a.product_id = p.id
  where p.company_id = v_company.id and p.show_in_catalog and not p.is_quick_sale;

  return jsonb_build_object(
    'found', true,
    'error', null,
    'company', jsonb_build_object('name', v_company.name, 'code', v_company.code),
    'branding', jsonb_build_object(
      'primary_color', v_settings.primary_color,
      'logo_url', v_settings.logo_url,
      'show_logo', v_settings.show_logo,
      'about_title', v_settings.catalog_about_title,
      'about_text', v_settings.catalog_about_text),
    'branches', v_branches,
    'products', v_products,
    'contact', jsonb_build_object('whatsapp', v_settings.catalog_whatsapp));
end
$$;

revoke all on function public.get_public_catalog(text) from public;
grant execute on function public.get_public_catalog(text) to zivo_anon, zivo_authenticated;
