-- The caller's user id, set per transaction by the server; null for the anonymous role.
create or replace function zivo.uid() returns uuid
language sql stable
as $$ select nullif(current_setting('zivo.uid', true), '')::uuid $$;

revoke all on function zivo.uid() from public;
grant execute on function zivo.uid() to zivo_anon, zivo_authenticated;
