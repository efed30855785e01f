-- Platform administrators only. Deletes the company and, in cascade, everything it owns. Every
-- member's sessions end; the code-and-PIN accounts of the company go too unless something else
-- holds them (another membership, a company of their own, the platform right). E-mail accounts
-- stay: they belong to people, who may create or join another company.
create or replace function public.admin_delete_company_full(p_company_id uuid)
returns jsonb
language plpgsql volatile security definer set search_path = public, zivo, pg_temp
as $$
declare
  v_company public.companies;
  v_members uuid[];
  v_credential uuid[];
  v_removed integer;
begin
  perform zivo.require_platform_admin();
  v_company := zivo.lock_company_for_admin(p_company_id);
  select coalesce(array_agg(user_id), '{}'), coalesce(array_agg(user_id) filter (where is_credential_account), '{}')
    into v_members, v_credential
  from public.company_members where company_id = p_company_id;

  delete from public.companies where id = p_company_id;

  update auth.sessions set revoked_at = now() where user_id = any(v_members) and revoked_at is null;
  update auth.refresh_tokens set revoked = true where user_id = any(v_members) and not revoked;
  delete from auth.users u
  where u.id = any(v_credential)
    and not exists (select 1 from public.company_members m where m.user_id = u.id)
    and not exists (select 1 from public.companies c where c.owner_id = u.id)
    and not exists (select 1 from public.platform_admins a where a.user_id = u.id);
  get diagnostics v_removed = row_count;
  return jsonb_build_object('company_id', p_company_id, 'code', v_company.code, 'members', cardinality(v_members), 'accounts_removed', v_removed);
end
$$;

revoke all on function public.admin_delete_company_full(uuid) from public;
grant execute on function public.admin_delete_company_full(uuid) to zivo_authenticated;
