-- The roles every request runs under. Roles belong to the whole cluster, so they are created
-- only when missing (several databases of one cluster share them).
do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'zivo_anon') then
    create role zivo_anon nologin;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'zivo_authenticated') then
    create role zivo_authenticated nologin;
  end if;
  -- The server's own login role must be able to switch to them; a superuser already can.
  if not (select rolsuper from pg_roles where rolname = current_user) then
    execute format('grant zivo_anon, zivo_authenticated to %I', current_user);
  end if;
end
$$;

create schema if not exists zivo;
revoke all on schema zivo from public;
grant usage on schema zivo to zivo_anon, zivo_authenticated;
grant usage on schema public to zivo_anon, zivo_authenticated;
revoke create on schema public from public;

-- The caller's user id, set per transaction by the server; null for the anonymous role.
create or replace function zivo.uid() returns uuid
language sql stable
as $$ select nullif(current_setting('zivo.uid', true), '')::uuid $$;
