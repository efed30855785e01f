-- Internal product codes for labels: a shop without codes on its goods gives them one of its own,
-- the prefix it reserves (EAN-13's in-store range 20–29 by default: "20") followed by a running
-- number and the EAN-13 check digit, so the label's barcode is a valid EAN-13 the counter's
-- scanner reads back as the product's code.

alter table public.company_settings add column internal_code_prefix text not null default '20'
  check (internal_code_prefix ~ '^[0-9]{1,5}$');
alter table public.company_counters add column next_internal_code bigint not null default 1
  check (next_internal_code >= 1);
