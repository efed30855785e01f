-- A sale's line says whether it was sold by weight, as the product was at the moment of the sale,
-- so the ticket, the history and the reports show kilograms and the price per kilogram even after
-- the product changes. Lines sold before take it from their product as it is now.
alter table public.sale_items add column sold_by_weight boolean not null default false;
update public.sale_items i set sold_by_weight = true
  from public.products p
 where p.id = i.product_id and p.sold_by_weight;

alter type zivo.sale_line add attribute sold_by_weight boolean;
