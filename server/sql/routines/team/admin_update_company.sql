-- Platform administrators only. Corrects a company's name, code and notes. Checks: name not blank
-- (at most 120 characters); a new code trimmed and in capitals, "ZIVO-" then letters, digits and
-- hyphens, at most the 12 characters the login field takes, not another company's; notes trimmed,
-- at most 2000 characters. A new code rewrites the sign-in address of every code-and-PIN account
-- of the company in the same transaction, so its cashiers sign in with the new code at once;
-- when an address is already another account's the whole change is refused.
create or replace function public.admin_update_company(p_company_id uuid, p_name text, p_code text, p_admin_notes text default '')
returns jsonb
language plpgsql volatile security definer set search_path = public, zivo, pg_temp
as $$
declare
  v_name text := btrim(coalesce(p_name, ''));
  v_code text := upper(btrim(coalesce(p_code, '')));
  v_notes text := btrim(coalesce(p_admin_notes, ''));
  v_company public.companies;
  v_constraint text;
begin
  perform zivo.require_platform_admin();
  if v_name = '' then
    raise exception 'Escribe el nombre de la empresa.' using errcode = 'P0001';
  end if;
  if char_length(v_name) > 120 then
    raise exception 'El nombre de la empresa admite hasta 120 caracteres.' using errcode = 'P0001';
  end if;
  if char_length(v_notes) > 2000 then
    raise exception 'Las notas admiten hasta 2000 caracteres.' using errcode = 'P0001';
  end if;

  v_company := zivo.lock_company_for_admin(p_company_id);

  if v_code <> v_company.code then
    -- Checked on a change only, so notes can still be written on a company with an older code.
    if v_code !~ '^ZIVO-[A-Z0-9-]+$' or char_length(v_code) > 12 then
      raise exception 'El código debe empezar con ZIVO- y llevar solo letras, números y guiones, hasta 12 caracteres.' using errcode = 'P0001';
    end if;
    if exists (select 1 from public.companies c where c.code = v_code and c.id <> p_company_id) then
      raise exception 'Ese código ya lo usa otra empresa.' using errcode = 'P0001';
    end if;
    -- A credential account signs in at "<code>_<number>@<employees' domain>" in lower case. The
    -- addresses of that form under the old code move to the new one, keeping their domain; an
    -- account under any other address does not sign in with the code and is left alone.
    if exists (
      select 1
      from public.company_members m
      join auth.users u on u.id = m.user_id
      join auth.users other on other.email = lower(v_code) || '_' || m.employee_number || '@' || split_part(u.email, '@', 2)
      where m.company_id = p_company_id and m.is_credential_account and m.employee_number is not null
        and starts_with(u.email, lower(v_company.code) || '_' || m.employee_number || '@') and other.id <> u.id
    ) then
      raise exception 'Con ese código, el acceso de un cajero de esta empresa chocaría con otra cuenta. Elige otro código.' using errcode = 'P0001';
    end if;
    begin
      update auth.users u
      set email = lower(v_code) || '_' || m.employee_number || '@' || split_part(u.email, '@', 2), updated_at = now()
      from public.company_members m
      where m.user_id = u.id and m.company_id = p_company_id and m.is_credential_account and m.employee_number is not null
        and starts_with(u.email, lower(v_company.code) || '_' || m.employee_number || '@');
      update public.company_members m set email = u.email
      from auth.users u
      where u.id = m.user_id and m.company_id = p_company_id and m.is_credential_account
        and starts_with(u.email, lower(v_code) || '_' || m.employee_number || '@');
      update public.profiles p set email = u.email, updated_at = now()
      from public.company_members m join auth.users u on u.id = m.user_id
      where p.id = m.user_id and m.company_id = p_company_id and m.is_credential_account
        and starts_with(u.email, lower(v_code) || '_' || m.employee_number || '@');
      update public.companies set name = v_name, code = v_code, updated_at = now()
      where id = p_company_id returning * into v_company;
    exception when unique_violation then
      get stacked diagnostics v_constraint = constraint_name;
      if v_constraint = 'companies_code_key' then
        raise exception 'Ese código ya lo usa otra empresa.' using errcode = 'P0001';
      end if;
      raise exception 'Con ese código, el acceso de un cajero de esta empresa chocaría con otra cuenta. Elige otro código.' using errcode = 'P0001';
    end;
  else
    update public.companies set name = v_name, updated_at = now()
    where id = p_company_id returning * into v_company;
  end if;

  if v_notes = '' then
    delete from public.company_admin_notes where company_id = p_company_id;
  else
    insert into public.company_admin_notes (company_id, notes, updated_at) values (p_company_id, v_notes, now())
    on conflict (company_id) do update set notes = excluded.notes, updated_at = excluded.updated_at;
  end if;
  return zivo.admin_company_json(v_company);
end
$$;

revoke all on function public.admin_update_company(uuid,text,text,text) from public;
grant execute on function public.admin_update_company(uuid,text,text,text) to zivo_authenticated;
