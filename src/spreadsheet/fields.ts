// The columns each kind of import reads, with the headers a shop's spreadsheet is likely to
// have for them (Spanish and English). Exports write the first header of each field, so a file
// exported here maps itself when imported back.

export type ImportKind = 'products' | 'customers' | 'suppliers';

/**
 * Decides how valueOf in mapping.ts reads a cell. Amounts and quantities both go through
 * parseAmount, and what it cannot read is sent as its text. An empty cell sends nothing, whatever
 * the type.
 */
export type FieldType = 'text' | 'amount' | 'quantity' | 'boolean';

export interface Field {
  /**
   * Becomes the property name in the row sent to the server. It must not be "row" or "stock",
   * which prepareRows sets on the same object, nor begin with "stock:", which marks a branch's
   * stock column.
   */
  key: string;
  label: string;
  type: FieldType;
  /**
   * Compared through normaliseHeader, so variants in case, accents or punctuation need no entry.
   * If two fields of one kind share a header, the field listed first gets it.
   */
  headers: string[];
}

/**
 * These headers are looked up before the stock ones, so "Stock mínimo" gives min_stock and
 * "minimo" is not tried as a branch name.
 */
export const FIELDS: Record<ImportKind, Field[]> = {
  products: [
    { key: 'name', label: 'Nombre', type: 'text', headers: ['Nombre', 'Descripción', 'Producto', 'Artículo', 'Nombre del producto', 'Name', 'Description', 'Product', 'Item'] },
    { key: 'sku', label: 'Código / SKU', type: 'text', headers: ['Código', 'SKU', 'Clave', 'Código interno', 'Code', 'Item code'] },
    { key: 'barcode', label: 'Código de barras', type: 'text', headers: ['Código de barras', 'Barras', 'EAN', 'UPC', 'Barcode', 'GTIN'] },
    { key: 'category', label: 'Categoría', type: 'text', headers: ['Categoría', 'Departamento', 'Familia', 'Línea', 'Category', 'Department'] },
    { key: 'cost_price', label: 'Costo', type: 'amount', headers: ['Costo', 'Precio de costo', 'Precio costo', 'Precio de compra', 'Cost', 'Cost price'] },
    { key: 'sale_price', label: 'Precio', type: 'amount', headers: ['Precio', 'Precio de venta', 'Precio venta', 'Precio público', 'Price', 'Sale price', 'Retail price'] },
    { key: 'min_stock', label: 'Stock mínimo', type: 'quantity', headers: ['Stock mínimo', 'Mínimo', 'Existencia mínima', 'Min stock', 'Minimum'] },
    { key: 'show_in_catalog', label: 'En catálogo público', type: 'boolean', headers: ['En catálogo público', 'Catálogo', 'Publicado', 'Online'] },
  ],
  customers: [
    { key: 'name', label: 'Nombre', type: 'text', headers: ['Nombre', 'Cliente', 'Nombre del cliente', 'Nombre completo', 'Name', 'Customer'] },
    { key: 'phone', label: 'Teléfono', type: 'text', headers: ['Teléfono', 'Celular', 'Tel', 'WhatsApp', 'Phone', 'Mobile'] },
    { key: 'email', label: 'Correo', type: 'text', headers: ['Correo', 'Email', 'E-mail', 'Correo electrónico', 'Mail'] },
    { key: 'credit_limit', label: 'Límite de crédito', type: 'amount', headers: ['Límite de crédito', 'Límite', 'Crédito', 'Credit limit'] },
    { key: 'debt', label: 'Saldo (deuda)', type: 'amount', headers: ['Saldo', 'Saldo deudor', 'Deuda', 'Debe', 'Adeudo', 'Fiado', 'Balance', 'Debt', 'Owes'] },
  ],
  suppliers: [
    { key: 'name', label: 'Nombre', type: 'text', headers: ['Nombre', 'Proveedor', 'Empresa', 'Razón social', 'Name', 'Supplier', 'Vendor'] },
    { key: 'contact_name', label: 'Contacto', type: 'text', headers: ['Contacto', 'Representante', 'Vendedor', 'Contact'] },
    { key: 'phone', label: 'Teléfono', type: 'text', headers: ['Teléfono', 'Celular', 'Tel', 'WhatsApp', 'Phone'] },
    { key: 'email', label: 'Correo', type: 'text', headers: ['Correo', 'Email', 'E-mail', 'Correo electrónico'] },
    { key: 'address', label: 'Dirección', type: 'text', headers: ['Dirección', 'Domicilio', 'Address'] },
    { key: 'category', label: 'Categoría', type: 'text', headers: ['Categoría', 'Giro', 'Tipo', 'Category'] },
    { key: 'notes', label: 'Notas', type: 'text', headers: ['Notas', 'Observaciones', 'Condiciones', 'Notes'] },
  ],
};

/** The stock columns of products: "Existencia" (the active branch) or "Existencia {branch}". */
export const STOCK_HEADERS = ['Existencia', 'Stock', 'Inventario', 'Cantidad', 'Existencias', 'Inventario inicial', 'Qty', 'Quantity', 'On hand'];
/**
 * Maps back only where the importing shop has a branch of that name: "Existencia Centro" is split
 * into "existencia" and "centro", and the second part is looked up among the branches.
 */
export const STOCK_EXPORT_HEADER = (branch: string) => `Existencia ${branch}`;

/** A header as compared: lower case, without accents, punctuation or repeated spaces. */
export function normaliseHeader(text: string): string {
  // The order matters. NFD splits "ó" into "o" and a combining mark, which must go before other
  // characters become spaces, or "Código" would end as "co digo". Capitals must be lowered before
  // that step too, since its pattern keeps only a-z and digits.
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}
