-- The company's programme as stored, or the defaults when it has no row yet.
create or replace function zivo.loyalty_settings_of(p_company uuid) returns public.loyalty_settings
language plpgsql stable security definer
set search_path = public, zivo, pg_temp
as $$
declare
  v_settings public.loyalty_settings;
begin
  select * into v_settings from public.loyalty_settings where company_id = p_company;
  if not found then
    v_settings.company_id := p_company;
    v_settings.is_enabled := true;
    v_settings.accrual_mode := 'by_purchase';
    v_settings.amount_per_stamp := 100;
    v_settings.reward_type := 'free_product';
    v_settings.reward_value := 0;
    v_settings.small_reward_stamps := 5;
    v_settings.large_reward_stamps := 10;
    v_settings.cashback_percentage := 5;
  end if;
  return v_settings;
end
$$;

revoke all on function zivo.loyalty_settings_of(uuid) from public;
