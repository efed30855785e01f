-- Team rules the owner's member updates must keep, and the platform operator's procedures:
-- correcting a company (name, code, internal notes), banning it and deleting it whole.

-- Indexes for deletes --------------------------------------------------------------------------

-- Deleting a sale (and so a whole company) empties these references row by row; without an index
-- each deleted sale scans the whole table, and a company's full delete grows with the square of
-- its sales.
create index if not exists cash_transactions_sale_idx on public.cash_transactions (sale_id) where sale_id is not null;
create index if not exists stock_movements_sale_idx on public.stock_movements (sale_id) where sale_id is not null;
-- The other emptied references a company's delete reaches: a supplier's movements, a cash
-- session's or branch's customer payments.
create index if not exists stock_movements_supplier_idx on public.stock_movements (supplier_id) where supplier_id is not null;
create index if not exists customer_payments_cash_session_idx on public.customer_payments (cash_session_id) where cash_session_id is not null;
create index if not exists customer_payments_branch_idx on public.customer_payments (branch_id) where branch_id is not null;
-- Removing an account removes its refresh tokens, and each one empties its children's parent;
-- and it empties every record's reference to the account. Without these, removing one account
-- scans the whole platform's sales, movements and cash records once per column.
create index if not exists refresh_tokens_parent_idx on auth.refresh_tokens (parent_id) where parent_id is not null;
create index if not exists sales_created_by_idx on public.sales (created_by) where created_by is not null;
create index if not exists sales_refunded_by_idx on public.sales (refunded_by) where refunded_by is not null;
create index if not exists cash_sessions_opened_by_idx on public.cash_sessions (opened_by) where opened_by is not null;
create index if not exists cash_sessions_closed_by_idx on public.cash_sessions (closed_by) where closed_by is not null;
create index if not exists cash_transactions_created_by_idx on public.cash_transactions (created_by) where created_by is not null;
create index if not exists stock_movements_created_by_idx on public.stock_movements (created_by) where created_by is not null;
create index if not exists customer_payments_created_by_idx on public.customer_payments (created_by) where created_by is not null;
create index if not exists loyalty_events_created_by_idx on public.loyalty_events (created_by) where created_by is not null;
-- A deleted branch (or register) is checked against every record that names it; the existing
-- indexes lead with the company, so each check would scan the platform's records.
create index if not exists sales_branch_idx on public.sales (branch_id);
create index if not exists cash_sessions_branch_idx on public.cash_sessions (branch_id);
create index if not exists cash_sessions_register_idx on public.cash_sessions (register_id) where register_id is not null;
create index if not exists cash_transactions_branch_idx on public.cash_transactions (branch_id);
create index if not exists stock_movements_branch_idx on public.stock_movements (branch_id);

-- Members ----------------------------------------------------------------------------------------

-- An employee or admin works in exactly one branch: the owner's update may not leave one without.
alter policy company_members_owner_update on public.company_members
  with check (
    zivo.member_role(company_id) = 'owner' and user_id <> zivo.uid() and role <> 'owner'
    and (role = 'master_admin' or assigned_branch_id is not null)
    and (
      assigned_branch_id is null
      or exists (select 1 from public.branches b where b.id = assigned_branch_id and b.company_id = company_members.company_id)
    )
  );

-- The operator's notes ---------------------------------------------------------------------------

-- The notes lived in companies.admin_notes, which every member of the company can read. They move
-- to a table of their own that no request role can touch; the admin procedures read and write it.
create table public.company_admin_notes (
  company_id uuid primary key references public.companies (id) on delete cascade,
  notes text not null check (notes <> ''),
  updated_at timestamptz not null default now()
);
alter table public.company_admin_notes enable row level security;
revoke all on public.company_admin_notes from public, zivo_anon, zivo_authenticated;

insert into public.company_admin_notes (company_id, notes)
select id, btrim(admin_notes) from public.companies where btrim(coalesce(admin_notes, '')) <> '';
alter table public.companies drop column admin_notes;

-- Helpers ----------------------------------------------------------------------------------------

create function zivo.require_platform_admin() returns void
language plpgsql stable security definer set search_path = public, zivo, pg_temp
as $$
begin
  if not zivo.is_platform_admin() then
    raise exception 'Solo un administrador de la plataforma puede hacer esto.' using errcode = '42501';
  end if;
end
$$;

-- The company row locked for the change; an unknown id is an error, never a silent success.
create function zivo.lock_company_for_admin(p_company_id uuid) returns public.companies
language plpgsql volatile security definer set search_path = public, zivo, pg_temp
as $$
declare
  v_company public.companies;
begin
  select * into v_company from public.companies where id = p_company_id for update;
  if not found then
    raise exception 'Esa empresa ya no existe.' using errcode = 'P0002';
  end if;
  return v_company;
end
$$;

create function zivo.admin_company_json(p_company public.companies) returns jsonb
language sql stable security definer set search_path = public, zivo, pg_temp
as $$
  select to_jsonb(p_company)
    || jsonb_build_object('admin_notes', (select n.notes from public.company_admin_notes n where n.company_id = p_company.id))
$$;

-- Procedures -------------------------------------------------------------------------------------

-- Platform administrators only. The operator's notes of the given companies (at most 1000 per
-- call, as the panel reads them page by page): an object from company id to its notes, holding
-- only companies that have notes.
create function public.admin_list_company_notes(p_company_ids uuid[])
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

-- Platform administrators only. Corrects a company's name, code and notes. Checks: name not blank
-- (at most 120 characters); a new code trimmed and in capitals, "ZIVO-" then letters, digits and
-- hyphens, at most the 12 characters the login field takes, not another company's; notes trimmed,
-- at most 2000 characters. A new code rewrites the sign-in address of every code-and-PIN account
-- of the company in the same transaction, so its cashiers sign in with the new code at once;
-- when an address is already another account's the whole change is refused.
create function public.admin_update_company(p_company_id uuid, p_name text, p_code text, p_admin_notes text default '')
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

-- Platform administrators only. Bans a company (status "banned", the trimmed reason of at most
-- 500 characters, the time of the first ban kept while it lasts) or lifts the ban (status
-- "active", no reason). Row-level security then gives its members nothing but the company row
-- that tells them why, on their very next request.
create function public.admin_set_company_ban(p_company_id uuid, p_banned boolean, p_reason text default '')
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

-- Platform administrators only. Deletes the company and, in cascade, everything it owns. Every
-- member's sessions end; the code-and-PIN accounts of the company go too unless something else
-- holds them (another membership, a company of their own, the platform right). E-mail accounts
-- stay: they belong to people, who may create or join another company.
create function public.admin_delete_company_full(p_company_id uuid)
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

-- Execute rights ---------------------------------------------------------------------------------

revoke execute on function zivo.require_platform_admin(), zivo.lock_company_for_admin(uuid),
  zivo.admin_company_json(public.companies), public.admin_list_company_notes(uuid[]),
  public.admin_update_company(uuid, text, text, text), public.admin_set_company_ban(uuid, boolean, text),
  public.admin_delete_company_full(uuid) from public;
grant execute on function public.admin_list_company_notes(uuid[]), public.admin_update_company(uuid, text, text, text),
  public.admin_set_company_ban(uuid, boolean, text), public.admin_delete_company_full(uuid) to zivo_authenticated;
