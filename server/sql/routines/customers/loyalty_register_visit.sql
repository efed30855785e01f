-- Any member gives one stamp for a visit, only while the programme is on and counts visits. A
-- stamp owed from a refund is paid first.
create or replace function public.loyalty_register_visit(p_company uuid, p_customer uuid) returns jsonb
language plpgsql volatile security definer
set search_path = public, zivo, pg_temp
as $$
declare
  v_member public.company_members;
  v_settings public.loyalty_settings;
  v_card public.loyalty_cards;
begin
  v_member := zivo.require_member(p_company);
  perform zivo.company_customer(p_customer, p_company);
  v_settings := zivo.loyalty_settings_of(p_company);
  if not v_settings.is_enabled then
    raise exception 'El programa de lealtad está desactivado.' using errcode = 'P0001';
  end if;
  if v_settings.accrual_mode <> 'by_visit' then
    raise exception 'Las visitas solo suman sellos cuando la lealtad se acumula por visita.' using errcode = 'P0001';
  end if;
  v_card := zivo.lock_loyalty_card(p_company, p_customer);
  update public.loyalty_cards
     set current_stamps = current_stamps + 1 - least(stamps_owed, 1),
         stamps_owed = stamps_owed - least(stamps_owed, 1),
         updated_at = now()
    where id = v_card.id
    returning * into v_card;
  insert into public.loyalty_events (company_id, card_id, customer_id, kind, stamps, created_by)
    values (p_company, v_card.id, p_customer, 'visit', 1, v_member.user_id);
  return zivo.loyalty_card_json(v_card);
end
$$;

revoke all on function public.loyalty_register_visit(uuid,uuid) from public;
grant execute on function public.loyalty_register_visit(uuid,uuid) to zivo_authenticated;
