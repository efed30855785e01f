-- The owner chooses the prefix of the internal label codes in the settings, with the other
-- settings of the company.
grant insert (internal_code_prefix), update (internal_code_prefix) on public.company_settings to zivo_authenticated;
