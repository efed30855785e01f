-- Who may invoice: members holding "facturar" (owners and admins always). Cancelling and the
-- fiscal profile are the owner's alone (the invoicing functions check member_role for those).
create or replace function zivo.may_invoice(p_company uuid) returns boolean
language sql stable security definer set search_path = public, zivo, pg_temp
as $$ select zivo.has_permission(p_company, 'facturar') $$;

revoke all on function zivo.may_invoice(uuid) from public;
grant execute on function zivo.may_invoice(uuid) to zivo_authenticated;
