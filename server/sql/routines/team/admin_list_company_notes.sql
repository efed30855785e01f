-- Platform administrators only. The operator's notes of the given companies (at most 1000 per
-- call, as the panel reads them page by page): an object from company id to its notes, holding
-- only companies that have notes.
create or replace function public.admin_list_company_notes(p_company_ids uuid[])
returns jsonb
language plpgsql stable security definer set search_path = public, zivo, pg_temp
as $$
begin
  perform zivo.require_platform_admin();
  if coalesce(cardinality(p_company_ids), 0) > 1000 then
    raise exception 'Pide las notas de a lo más 1000 empresas por llamada.' using errcode = 'P0001';
  end if;
  return coalesce(
    (select jsonb_object_agg(n.company_id, n.notes) from public.company_admin_notes n where n.company_id = any(p_company_ids)),
    '{}'::jsonb
  );
end
$$;

revoke all on function public.admin_list_company_notes(uuid[]) from public;
grant execute on function public.admin_list_company_notes(uuid[]) to zivo_authenticated;
