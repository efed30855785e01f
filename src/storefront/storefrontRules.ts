// The storefront's rules without a screen: categories and search, availability, the visitor's
// order, and the WhatsApp message that carries it.
import { formatMoney } from '../ui/money';
import type { PublicBranch, PublicProduct } from './publicCatalog';

export const ALL_CATEGORIES = 'Todos';
export const GENERAL_CATEGORY = 'General';
/** The branch choice that stands for every branch. */
export const ALL_BRANCHES = 'all';
const CHAT_LINK = 'https://wa.me/';

/** "$" and two decimals, a point, no grouping: 1234.5 gives "$1234.50" (the counter's form). */
export const formatPrice = formatMoney;

/** A product without category counts as "General" everywhere on the storefront. */
export const categoryOf = (p: Pick<PublicProduct, 'category'>): string => p.category || GENERAL_CATEGORY;

/** "Todos" first, then each category in the order it first appears in the catalogue. */
export function categoryChips(products: readonly PublicProduct[]): string[] {
  return [ALL_CATEGORIES, ...new Set(products.map(categoryOf))];
}

export interface SearchableProduct {
  product: PublicProduct;
  category: string;
  /** Name and category in lower case, for the search. */
  name: string;
  categoryText: string;
}

/** Done once per catalogue, so that a keystroke only compares strings. */
export function indexProducts(products: readonly PublicProduct[]): SearchableProduct[] {
  return products.map((product) => {
    const category = categoryOf(product);
    return { product, category, name: product.name.toLowerCase(), categoryText: category.toLowerCase() };
  });
}

/** In catalogue order: the chosen category (any under "Todos") and the search text in name or category. */
export function visibleProducts(index: readonly SearchableProduct[], category: string, search: string): PublicProduct[] {
  const needle = search.toLowerCase().trim();
  const out: PublicProduct[] = [];
  for (const entry of index) {
    if (category !== ALL_CATEGORIES && entry.category !== category) continue;
    if (needle && !entry.name.includes(needle) && !entry.categoryText.includes(needle)) continue;
    out.push(entry.product);
  }
  return out;
}

/** Shown as "Disponible" or "Agotado"; it never stops the product from being ordered. */
export function isAvailable(product: PublicProduct, branchChoice: string): boolean {
  return branchChoice === ALL_BRANCHES ? product.in_stock : product.branches_in_stock.includes(branchChoice);
}

export interface CartLine {
  product: PublicProduct;
  quantity: number;
}

/** One more of the product: its line grows, or a new line of 1 goes at the end. */
export function addToOrder(lines: readonly CartLine[], product: PublicProduct): CartLine[] {
  const at = lines.findIndex((l) => l.product.id === product.id);
  if (at < 0) return [...lines, { product, quantity: 1 }];
  return lines.map((l, i) => (i === at ? { ...l, quantity: l.quantity + 1 } : l));
}

/** "+" or "-" on a line; a line that reaches 0 goes away. */
export function changeQuantity(lines: readonly CartLine[], productId: string, delta: 1 | -1): CartLine[] {
  return lines.flatMap((l) => {
    if (l.product.id !== productId) return [l];
    const quantity = l.quantity + delta;
    return quantity > 0 ? [{ ...l, quantity }] : [];
  });
}

export const itemCount = (lines: readonly CartLine[]): number => lines.reduce((n, l) => n + l.quantity, 0);
export const lineAmount = (l: CartLine): number => l.product.sale_price * l.quantity;
export const orderTotal = (lines: readonly CartLine[]): number => lines.reduce((sum, l) => sum + lineAmount(l), 0);

/** Which branch the order is for, as the message names it. */
export function branchLabel(branches: readonly PublicBranch[], branchChoice: string): string {
  if (branches.length === 0) return 'Principal';
  if (branchChoice === ALL_BRANCHES) return 'Todas las sucursales';
  return branches.find((b) => b.id === branchChoice)?.name ?? 'Principal';
}

/** How a branch is offered in the availability selector. */
export const branchOptionLabel = (b: PublicBranch): string => (b.is_matriz ? `${b.name} (Matriz)` : b.name);

export interface OrderMessage {
  companyName: string;
  customerName: string;
  branchLabel: string;
  lines: readonly CartLine[];
  notes: string;
}

/** The order as the WhatsApp text: one line per entry, joined by a line feed, none at the end. */
export function buildWhatsAppOrder(order: OrderMessage): string {
  const name = order.customerName.trim();
  const notes = order.notes.trim();
  const text = [
    `🛒 *Nuevo Pedido Web — ${order.companyName}*`,
    ...(name ? [`👤 *Cliente:* ${name}`] : []),
    `📍 *Sucursal:* ${order.branchLabel}`,
    '',
    '📋 *Productos solicitados:*',
    ...order.lines.map((l, i) => `${i + 1}. ${l.quantity}x ${l.product.name} — ${formatPrice(lineAmount(l))} MXN`),
    '',
    `💰 *Total Estimado:* ${formatPrice(orderTotal(order.lines))} MXN`,
    ...(notes ? [`📝 *Notas:* ${notes}`] : []),
    '',
    '_Enviado desde el Catálogo en línea de ZIVO POS._',
  ];
  return text.join('\n');
}

/**
 * The number that receives orders, or null when the store has none. It becomes the path of the
 * chat link, so only digits are taken: anything else could point the link somewhere else.
 */
export function whatsAppNumber(value: string | null | undefined): string | null {
  return typeof value === 'string' && /^[0-9]+$/.test(value) ? value : null;
}

/** Pasted text can hold half of a surrogate pair, which cannot be encoded; it becomes U+FFFD. */
export function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

/** The chat link that opens WhatsApp on the store's number with the message typed in. */
export function whatsAppChatLink(number: string, message: string): string {
  return `${CHAT_LINK}${number}?text=${encodeURIComponent(wellFormed(message))}`;
}
