-- The indexes a sale writes.
--
-- Every sale writes a movement per product, and each movement every index of the table. No read
-- looks the movements up by company and type (the supplier's deliveries have their own index), and
-- only a restock's own movements carry its id.
drop index public.stock_movements_type_idx;
drop index public.stock_movements_restock_idx;
create index stock_movements_restock_idx on public.stock_movements (restock_id) where restock_id is not null;

-- Most sales name no customer; the index that finds a customer's sales holds only those that do.
drop index public.sales_customer_idx;
create index sales_customer_idx on public.sales (customer_id) where customer_id is not null;

-- A branch's movements and sales, newest first, and the key a branch's deletion checks, in one
-- index each: the branch ids are the company's own, so the company needs no column of its own in
-- it (the company-wide lists keep their (company_id, created_at) index).
drop index public.stock_movements_branch_created_idx;
drop index public.stock_movements_branch_id_fkey_idx;
create index stock_movements_branch_created_idx on public.stock_movements (branch_id, created_at desc);
drop index public.sales_branch_created_idx;
drop index public.sales_branch_id_fkey_idx;
create index sales_branch_created_idx on public.sales (branch_id, created_at desc);
