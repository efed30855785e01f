-- Platform administrators only. Bans a company (status "banned", the trimmed reason of at most
-- 500 characters, the time of the first ban kept while it lasts) or lifts the ban (status
-- "active", no reason). Row-level security then gives its members nothing but the company row
-- that tells them why, on their very next request.
create or replace function public.admin_set_company_ban(p_company_id uuid, p_banned boolean, p_reason text default '')
returns jsonb
language plpgsql volatile security definer set search_path = public, zivo, pg_temp
as $$
declare
  v_reason text := btrim(coalesce(p_reason, ''));
  v_company public.companies;
begin
  perform zivo.require_platform_admin();
  if p_banned is null then
    raise exception 'Indica si la empresa queda baneada o no.' using errcode = 'P0001';
  end if;
  if char_length(v_reason) > 500 then
    raise exception 'El motivo admite hasta 500 caracteres.' using errcode = 'P0001';
  end if;
  v_company := zivo.lock_company_for_admin(p_company_id);
  if p_banned then
    update public.companies
    set status = 'banned',
        ban_reason = nullif(v_reason, ''),
        banned_at = case when v_company.status = 'banned' and v_company.banned_at is not null then v_company.banned_at else now() end,
        updated_at = now()
    where id = p_company_id returning * into v_company;
  else
    update public.companies
    set status = 'active', ban_reason = null, banned_at = null, updated_at = now()
    where id = p_company_id returning * into v_company;
  end if;
  return zivo.admin_company_json(v_company);
end
$$;

revoke all on function public.admin_set_company_ban(uuid,boolean,text) from public;
grant execute on function public.admin_set_company_ban(uuid,boolean,text) to zivo_authenticated;
