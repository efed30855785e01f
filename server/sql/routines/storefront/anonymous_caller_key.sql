-- The key an address is counted under. An IPv6 client usually holds a whole /64, so it is counted
-- by that prefix rather than letting it draw a new allowance for every address it owns; IPv4 (also
-- written IPv4-mapped) counts per address. Anything that is not an address counts as it is.
create or replace function zivo.anonymous_caller_key() returns text
language plpgsql stable
set search_path = public, zivo, pg_temp
as $$
declare
  v_text text := btrim(coalesce(current_setting('zivo.client_address', true), ''));
  v_inet inet;
begin
  if v_text = '' then
    return 'sin-direccion';
  end if;
  begin
    v_inet := v_text::inet;
  exception when others then
    return left(v_text, 100);
  end;
  if family(v_inet) = 6 and not (v_inet <<= '::ffff:0:0/96'::inet) then
    return host(network(set_masklen(v_inet, 64))) || '/64';
  end if;
  return host(v_inet);
end
$$;

revoke all on function zivo.anonymous_caller_key() from public;
