// One-off items charged at the counter without being in the catalogue.

import { getBackend } from '../backend/instance';
import { toNumber, type Product } from '../backend/records';

/** The item is stored as a product marked is_quick_sale, which the catalogue never lists. */
export async function createQuickSaleItem(companyId: string, name: string, price: number): Promise<Product> {
  const product = await getBackend().rpc('create_quick_sale_item', { p_company: companyId, p_name: name, p_price: price });
  return { ...product, sale_price: toNumber(product.sale_price), min_stock: toNumber(product.min_stock) };
}
