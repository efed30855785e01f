-- Any signed-in user with an e-mail account creates a company with a fresh "ZIVO-" code and
-- becomes its owner member; answers the company row. A credential (PIN) account belongs to the
-- company that made it: a company of its own could neither be removed with it nor let its
-- employee number be reused, so it may not create one.
create or replace function public.create_company(p_name text, p_timezone text default 'America/Mexico_City')
returns jsonb
language plpgsql volatile security definer set search_path = public, zivo, pg_temp
as $$
declare
  v_uid uuid := zivo.uid();
  v_name text := btrim(coalesce(p_name, ''));
  v_timezone text := coalesce(nullif(btrim(p_timezone), ''), 'America/Mexico_City');
  v_email text;
  v_display_name text;
  v_company public.companies;
  v_digits integer := 4;
  v_collisions integer := 0;
  v_constraint text;
begin
  if v_uid is null then
    raise exception 'Inicia sesión para crear una empresa.' using errcode = '42501';
  end if;
  select u.email, coalesce(nullif(btrim(p.full_name), ''), u.email)
    into v_email, v_display_name
  from auth.users u left join public.profiles p on p.id = u.id
  where u.id = v_uid;
  if not found then
    raise exception 'Inicia sesión para crear una empresa.' using errcode = '42501';
  end if;
  if exists (select 1 from public.company_members where user_id = v_uid and is_credential_account) then
    raise exception 'Una cuenta de empleado con PIN no puede crear empresas; el dueño crea la empresa con su correo.' using errcode = '42501';
  end if;
  if v_name = '' then
    raise exception 'Escribe el nombre de la empresa.' using errcode = 'P0001';
  end if;
  begin
    perform now() at time zone v_timezone;
  exception when invalid_parameter_value then
    raise exception 'La zona horaria "%" no es válida.', v_timezone using errcode = 'P0001';
  end;

  -- Codes are drawn at random; after a run of collisions the space is crowded, so the codes
  -- grow by a digit rather than retrying forever.
  loop
    begin
      insert into public.companies (name, code, timezone, owner_id)
      values (v_name, 'ZIVO-' || lpad(floor(random() * 10 ^ v_digits)::bigint::text, v_digits, '0'), v_timezone, v_uid)
      returning * into v_company;
      exit;
    exception when unique_violation then
      get stacked diagnostics v_constraint = constraint_name;
      if v_constraint <> 'companies_code_key' then
        raise;
      end if;
      v_collisions := v_collisions + 1;
      if v_collisions % 10 = 0 then
        v_digits := v_digits + 1;
      end if;
    end;
  end loop;

  insert into public.company_members (company_id, user_id, role, display_name, email)
  values (v_company.id, v_uid, 'owner', v_display_name, v_email);
  insert into public.company_counters (company_id) values (v_company.id);
  return to_jsonb(v_company);
end
$$;

revoke all on function public.create_company(text,text) from public;
grant execute on function public.create_company(text,text) to zivo_authenticated;
