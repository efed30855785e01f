create or replace function zivo.admin_company_json(p_company public.companies) returns jsonb
language sql stable security definer set search_path = public, zivo, pg_temp
as $$
  select to_jsonb(p_company)
    || jsonb_build_object('admin_notes', (select n.notes from public.company_admin_notes n where n.company_id = p_company.id))
$$;

revoke all on function zivo.admin_company_json(public.companies) from public;
