-- The address printed on every ticket of a shop whose customers may invoice their tickets
-- themselves (with its QR code). Written by the fiscal profile function only; every member reads
-- it with the rest of the settings, so that each device prints it.
alter table public.company_settings add column if not exists self_invoice_address text check (char_length(self_invoice_address) <= 300);
