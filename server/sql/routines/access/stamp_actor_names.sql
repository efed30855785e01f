-- The name a member is shown by in the records they leave: the member's name in the company, else
-- the profile's, else the e-mail. Kept on the record when it is written, so the ledger still says
-- who did it after the member left the team (and without reading the team, which only the owner
-- may).
create or replace function zivo.member_display_name(p_company uuid, p_user uuid) returns text
language sql stable security definer
set search_path = public, zivo, pg_temp
as $$
  select coalesce(nullif(btrim(m.display_name), ''), nullif(btrim(p.full_name), ''), nullif(m.email, ''), u.email)
  from auth.users u
  left join public.company_members m on m.company_id = p_company and m.user_id = u.id
  left join public.profiles p on p.id = u.id
  where u.id = p_user
$$;

revoke all on function zivo.member_display_name(uuid,uuid) from public;

-- Trigger of stock movements, cash movements, shifts and refunded sales: fills each *_by_name
-- from its *_by id when the row gets one.
create or replace function zivo.stamp_actor_names() returns trigger
language plpgsql security definer
set search_path = public, zivo, pg_temp
as $$
begin
  if tg_table_name = 'cash_sessions' then
    if new.opened_by is not null and new.opened_by_name is null then
      new.opened_by_name := zivo.member_display_name(new.company_id, new.opened_by);
    end if;
    if new.closed_by is not null and new.closed_by_name is null then
      new.closed_by_name := zivo.member_display_name(new.company_id, new.closed_by);
    end if;
  elsif tg_table_name = 'sales' then
    if new.refunded_by is not null and new.refunded_by_name is null then
      new.refunded_by_name := zivo.member_display_name(new.company_id, new.refunded_by);
    end if;
  elsif new.created_by is not null and new.created_by_name is null then
    new.created_by_name := zivo.member_display_name(new.company_id, new.created_by);
  end if;
  return new;
end
$$;

revoke all on function zivo.stamp_actor_names() from public;
