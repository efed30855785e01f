-- Finding an invoice by a ticket it covers: the ticket's sale leads to its invoices, cancelled ones
-- included, and the only index by sale held the live rows alone.
create index invoice_sales_sale_idx on public.invoice_sales (sale_id);
