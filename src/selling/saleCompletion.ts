// What happens after "Completar Venta": the sale is recorded in one call, the counter is made
// ready for the next customer, the work that follows a sale is started in the background
// (catalogue reload, loyalty accrual, automatic print), and the recorded sale is read back for
// the success dialog. The screen applies each step through the events it passes in.

import { log } from '../backend/log';
import { toUserMessage } from '../backend/messages';
import type { CatalogProduct, CompanySettings, Sale } from '../backend/records';
import { BrandLogoKey, deviceStorage } from '../backend/storage';
import { printSaleReceipt } from '../printing/dispatch';
import type { CashTendered } from '../printing/receipt';
import type { RecordSaleParams } from './cart';
import { listCatalogProducts } from '../data/catalog';
import { formatAmount } from '../ui/money';
import { getSaleWithItems, recordLoyaltySale, recordSale, type RecordedSale } from './sales';

export interface SaleCompletionOperations {
  recordSale(params: RecordSaleParams): Promise<RecordedSale>;
  getSaleWithItems(saleId: string): Promise<Sale>;
  listCatalogProducts(companyId: string): Promise<CatalogProduct[]>;
  recordLoyaltySale(saleId: string): Promise<void>;
  printSaleReceipt(sale: Sale, settings: CompanySettings | null | undefined, businessName: string, cash?: CashTendered): Promise<void>;
}

export const saleOperations: SaleCompletionOperations = {
  recordSale,
  getSaleWithItems,
  listCatalogProducts,
  recordLoyaltySale,
  printSaleReceipt,
};

export interface SaleCompletionEvents {
  /** The sale is stored: empty the order, close the payment dialog, clear the print error. */
  recorded(answer: RecordedSale): void;
  /** The catalogue read again after the sale (the lowered stock) or after a refused price. */
  catalogReloaded(products: CatalogProduct[]): void;
  /** The sale as stored, for the success dialog. */
  saleLoaded(sale: Sale): void;
  /** The automatic print of that sale failed. */
  autoPrintFailed(saleId: string, message: string): void;
  /** The sale is stored but could not be read back. */
  warning(text: string): void;
}

export interface SaleCompletionInput {
  params: RecordSaleParams;
  settings: CompanySettings | null | undefined;
  companyName: string | null | undefined;
  /** The cash handed over and the change, for the ticket of a cash sale; not part of the sale. */
  cash?: CashTendered | null;
}

export type SaleCompletionOutcome =
  | { recorded: false; error: string }
  | {
      recorded: true;
      answer: RecordedSale;
      sale: Sale | null;
      /** Settles when the work that follows the sale (reload, loyalty, print) has ended; never rejects. */
      background: Promise<void>;
    };

export const SALE_FAILED = 'No se pudo procesar la venta';
export const AUTO_PRINT_FAILED = 'No se pudo imprimir el ticket automáticamente.';
export const PRINT_FAILED = 'No se pudo imprimir el ticket.';

/** The company's name on the receipt, "Mi Comercio" without one. */
export function receiptBusinessName(companyName: string | null | undefined): string {
  return companyName || 'Mi Comercio';
}

/** `auto_print`, else the older `auto_print_ticket`, else on. */
export function autoPrintEnabled(settings: Pick<CompanySettings, 'auto_print' | 'auto_print_ticket'> | null | undefined): boolean {
  return settings?.auto_print ?? settings?.auto_print_ticket ?? true;
}

/** The logo of the success dialog: the settings' logo, else the one cached on the device; none when hidden. */
export function successDialogLogo(settings: Pick<CompanySettings, 'show_logo' | 'logo_url'> | null | undefined, companyId: string | null | undefined): string | null {
  if (settings?.show_logo === false) return null;
  if (settings?.logo_url) return settings.logo_url;
  return companyId ? deviceStorage.get(BrandLogoKey(companyId)) || null : null;
}

/** The banner shown when a recorded sale cannot be read back: the cashier must not charge it again. */
export function unreadSaleWarning(answer: Pick<RecordedSale, 'ticket_no' | 'total'>): string {
  return `Venta #${answer.ticket_no} registrada por $${formatAmount(answer.total)}. No se pudo cargar el ticket: reimprímelo desde Historial. No vuelvas a cobrarla.`;
}

/**
 * The service refuses a line whose catalogue price changed after it was added to the order
 * ("El precio de … cambió; quita la línea y agrégala de nuevo."): the line keeps the price it
 * had, so the counter reads the catalogue again for the cashier to add it anew.
 */
export function isPriceChangedRefusal(message: string): boolean {
  return /^El precio de .+ cambió;/.test(message);
}

function messageOf(error: unknown): string {
  const m = (error as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : '';
}

/**
 * Records the sale and runs everything that follows it. Resolves when the sale has been read
 * back (or could not be); the catalogue reload, the loyalty accrual and the automatic print go
 * on in the background, report through the events, and settle `background` once all have ended.
 */
export async function completeSale(input: SaleCompletionInput, events: SaleCompletionEvents, ops: SaleCompletionOperations = saleOperations): Promise<SaleCompletionOutcome> {
  const { params, settings } = input;
  let answer: RecordedSale;
  try {
    answer = await ops.recordSale(params);
  } catch (err) {
    const error = toUserMessage(err, SALE_FAILED) || SALE_FAILED;
    if (isPriceChangedRefusal(error)) {
      ops.listCatalogProducts(params.p_company).then(
        (products) => events.catalogReloaded(products),
        (reloadErr) => log.warn('Error al recargar el catálogo después de un cambio de precio:', reloadErr),
      );
    }
    return { recorded: false, error };
  }

  const customerId = params.p_customer_id;
  events.recorded(answer);

  const pending: Promise<void>[] = [];
  const settled = () => Promise.all(pending).then(() => undefined);
  pending.push(
    ops.listCatalogProducts(params.p_company).then(
      (products) => events.catalogReloaded(products),
      (err) => log.warn('Error al recargar el catálogo después de la venta:', err),
    ),
  );
  if (customerId) {
    pending.push(ops.recordLoyaltySale(answer.sale_id).catch((err) => log.error('Error al registrar la lealtad de la venta:', err)));
  }

  let sale: Sale;
  try {
    sale = await ops.getSaleWithItems(answer.sale_id);
  } catch (err) {
    log.error('Error al cargar la venta registrada:', err);
    events.warning(unreadSaleWarning(answer));
    return { recorded: true, answer, sale: null, background: settled() };
  }
  events.saleLoaded(sale);
  if (autoPrintEnabled(settings)) {
    pending.push(
      (input.cash
        ? ops.printSaleReceipt(sale, settings, receiptBusinessName(input.companyName), input.cash)
        : ops.printSaleReceipt(sale, settings, receiptBusinessName(input.companyName))
      ).catch((err) => {
        log.error('Error al imprimir el ticket automáticamente:', err);
        events.autoPrintFailed(sale.id, messageOf(err) || AUTO_PRINT_FAILED);
      }),
    );
  }
  return { recorded: true, answer, sale, background: settled() };
}

/** "Imprimir Ticket": resolves with the message to show, or null when the ticket was handed over. */
export async function printAgain(
  sale: Sale,
  settings: CompanySettings | null | undefined,
  companyName: string | null | undefined,
  ops: Pick<SaleCompletionOperations, 'printSaleReceipt'> = saleOperations,
  cash?: CashTendered | null,
): Promise<string | null> {
  try {
    if (cash) await ops.printSaleReceipt(sale, settings, receiptBusinessName(companyName), cash);
    else await ops.printSaleReceipt(sale, settings, receiptBusinessName(companyName));
    return null;
  } catch (err) {
    log.error('Error al imprimir el ticket:', err);
    return toUserMessage(err, PRINT_FAILED);
  }
}
