-- The online storefront: the public catalogue of one shop, the only procedure the anonymous role
-- may run, and the allowance of calls each anonymous client address gets.

-- Anonymous calls, one token bucket per client address. Kept in the database rather than in a
-- server's memory so that every server process in front of one PostgreSQL draws on the same
-- allowance. A bucket refills at `rate` calls a second up to `capacity`; a row that has not been
-- touched for capacity / rate seconds is a full bucket, so such rows can be swept without loss.
create table zivo.anonymous_call_buckets (
  address text primary key,
  tokens double precision not null,
  updated_at timestamptz not null
);
create index anonymous_call_buckets_updated_idx on zivo.anonymous_call_buckets (updated_at);
revoke all on zivo.anonymous_call_buckets from public, zivo_anon, zivo_authenticated;

-- The key an address is counted under. An IPv6 client usually holds a whole /64, so it is counted
-- by that prefix rather than letting it draw a new allowance for every address it owns; IPv4 (also
-- written IPv4-mapped) counts per address. Anything that is not an address counts as it is.
create or replace function zivo.anonymous_caller_key() returns text
language plpgsql stable
set search_path = public, zivo, pg_temp
as $$
declare
  v_text text := btrim(coalesce(current_setting('zivo.client_address', true), ''));
  v_inet inet;
begin
  if v_text = '' then
    return 'sin-direccion';
  end if;
  begin
    v_inet := v_text::inet;
  exception when others then
    return left(v_text, 100);
  end;
  if family(v_inet) = 6 and not (v_inet <<= '::ffff:0:0/96'::inet) then
    return host(network(set_masklen(v_inet, 64))) || '/64';
  end if;
  return host(v_inet);
end
$$;

-- Takes one call from the caller's bucket or refuses with ZV429 (answered as HTTP 429). A refusal
-- writes nothing, so the rollback that follows the raise loses nothing either.
create or replace function zivo.take_anonymous_call(p_capacity integer default 10, p_rate double precision default 1.0)
returns void
language plpgsql volatile security definer
set search_path = public, zivo, pg_temp
as $$
declare
  v_key text := zivo.anonymous_caller_key();
  v_taken boolean;
  v_tokens double precision;
begin
  insert into zivo.anonymous_call_buckets as b (address, tokens, updated_at)
  values (v_key, p_capacity - 1, now())
  on conflict (address) do update
    set tokens = least(p_capacity, b.tokens + greatest(0, extract(epoch from now() - b.updated_at)) * p_rate) - 1,
        updated_at = greatest(b.updated_at, now())
    where least(p_capacity, b.tokens + greatest(0, extract(epoch from now() - b.updated_at)) * p_rate) >= 1
  returning true into v_taken;
  if v_taken is null then
    select tokens into v_tokens from zivo.anonymous_call_buckets where address = v_key;
    raise exception 'Demasiadas consultas seguidas. Intenta de nuevo en unos segundos.'
      using errcode = 'ZV429',
            detail = format('Espera %s s.', ceil(greatest(0, 1 - coalesce(v_tokens, 0)) / p_rate));
  end if;
  -- Now and then, forget the buckets that are full again anyway.
  if random() < 0.01 then
    delete from zivo.anonymous_call_buckets where updated_at < now() - make_interval(secs => p_capacity / p_rate);
  end if;
end
$$;
revoke all on function zivo.take_anonymous_call(integer, double precision) from public;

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

-- The storefront lists a shop's catalogue products in name order.
create index if not exists products_catalog_idx on public.products (company_id, name, id)
  where show_in_catalog and not is_quick_sale;
