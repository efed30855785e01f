// The invoicing calls of the screens: the fiscal profile, invoices of sales and of periods,
// cancellation, the files and the e-mail. Every step is a server function (the shop's key never
// leaves the server); lists are plain reads.
import { getBackend } from '../backend/instance';
import { serverFunctionError } from '../backend/messages';
import type { Id } from '../backend/records';
import { readAllByKey } from '../backend/pagedRead';
import type { FiscalProfilesRow } from '../../shared/records';
import type { FoundInvoice } from '../../shared/procedures';

export type FiscalProfile = Pick<
  FiscalProfilesRow,
  'company_id' | 'rfc' | 'legal_name' | 'tax_regime' | 'zip' | 'series' | 'next_folio' | 'certificate_number' | 'valid_from' | 'valid_to' | 'self_invoice_enabled' | 'self_invoice_days'
>;
export type Invoice = FoundInvoice;

export interface ReceptorForm {
  rfc: string;
  name: string;
  zip: string;
  tax_regime: string;
  cfdi_use: string;
  email: string;
}

async function invoke<T>(name: string, body: unknown): Promise<T> {
  try {
    return (await getBackend().functions.invoke(name, { body })) as T;
  } catch (err) {
    throw serverFunctionError(err);
  }
}

export async function loadFiscalProfile(companyId: Id): Promise<FiscalProfile | null> {
  const rows = await getBackend()
    .from<FiscalProfile>('fiscal_profiles')
    .select('company_id, rfc, legal_name, tax_regime, zip, series, next_folio, certificate_number, valid_from, valid_to, self_invoice_enabled, self_invoice_days')
    .eq('company_id', companyId);
  return rows?.[0] ?? null;
}

export interface SavedProfile {
  certificate_number: string;
  valid_to: string;
  expires_soon: boolean;
  test_stamping: boolean;
}

export function saveFiscalProfile(body: Record<string, unknown>): Promise<SavedProfile> {
  return invoke('fiscal-profile', body);
}

/** How many invoices Facturas shows at first, and how many more each "Cargar más facturas" adds. */
export const INVOICES_PAGE = 100;

/** What Facturas looks for: a text (folio, ticket, RFC, name, UUID) and the instants [from, to). */
export interface InvoiceSearch {
  text?: string;
  from?: string | null;
  to?: string | null;
}

/**
 * The company's newest invoices matching the search, up to `limit`, newest first. Read in pages
 * by time like the sales history, so the list keeps growing past what one reply carries.
 */
export async function searchInvoices(companyId: Id, search: InvoiceSearch = {}, limit: number = INVOICES_PAGE): Promise<Invoice[]> {
  if (!(limit > 0)) return [];
  const backend = getBackend();
  const text = search.text?.trim() || undefined;
  return readAllByKey<Invoice, string>(
    (until, size) =>
      backend.rpc('search_invoices', {
        p_company: companyId,
        p_query: text,
        p_from: search.from || undefined,
        p_to: search.to || undefined,
        p_until: until ?? undefined,
        p_limit: size,
      }),
    (row) => row.issued_at,
    (row) => row.id,
    Math.min(limit, SEARCH_PAGE),
    limit,
  );
}

/** The most invoices one search call answers. */
const SEARCH_PAGE = 500;

/** The invoice holding a sale, if any (live or cancelled), newest first. */
export async function invoicesOfSale(saleId: Id): Promise<{ invoice_id: string; active: boolean }[]> {
  const rows = await getBackend().from<{ invoice_id: string; active: boolean; sale_id: string }>('invoice_sales').select('invoice_id, active').eq('sale_id', saleId);
  return rows ?? [];
}

/** The invoice data stored with a customer, for the invoice dialog to start from. */
export async function customerReceptor(customerId: Id): Promise<Partial<ReceptorForm>> {
  const rows = await getBackend()
    .from<{ rfc: string | null; fiscal_name: string | null; fiscal_zip: string | null; tax_regime: string | null; cfdi_use: string | null; email: string | null }>('customers')
    .select('rfc, fiscal_name, fiscal_zip, tax_regime, cfdi_use, email')
    .eq('id', customerId);
  const c = rows?.[0];
  if (!c) return {};
  const given = { rfc: c.rfc, name: c.fiscal_name, zip: c.fiscal_zip, tax_regime: c.tax_regime, cfdi_use: c.cfdi_use, email: c.email };
  return Object.fromEntries(Object.entries(given).filter(([, v]) => typeof v === 'string' && v !== '')) as Partial<ReceptorForm>;
}

/** Keeps the receptor's data with the customer, for the next invoice to start from. */
export async function saveCustomerReceptor(customerId: Id, receptor: ReceptorForm): Promise<void> {
  await getBackend()
    .from('customers')
    .update({ rfc: receptor.rfc, fiscal_name: receptor.name, fiscal_zip: receptor.zip, tax_regime: receptor.tax_regime, cfdi_use: receptor.cfdi_use })
    .eq('id', customerId)
    .select('id')
    .single();
}

export function invoiceSale(saleId: Id, receptor: ReceptorForm): Promise<{ uuid: string; is_test: boolean }> {
  return invoke('invoice-sale', { sale_id: saleId, receptor: { ...receptor, email: receptor.email || undefined } });
}

export function globalInvoice(body: { periodicity: string; month: string; year: number; branch_id: Id }): Promise<{ uuid: string }> {
  return invoke('global-invoice', body);
}

/** Sends a sealed invoice that got no stamp again: the very same document, never a second one. */
export function retryInvoice(invoiceId: Id): Promise<{ uuid: string }> {
  return invoke('retry-invoice', { invoice_id: invoiceId });
}

export function cancelInvoice(uuid: string, reason: string, replacementUuid?: string): Promise<{ uuid: string }> {
  return invoke('cancel-invoice', { uuid, reason, replacement_uuid: replacementUuid || undefined });
}

export function sendInvoice(uuid: string, email?: string): Promise<{ sent_to: string }> {
  return invoke('send-invoice', { uuid, email: email || undefined });
}

/** Fetches the XML or PDF and hands it to the browser as a download. */
export async function downloadInvoice(uuid: string, format: 'xml' | 'pdf'): Promise<void> {
  const file = await invoke<{ filename: string; content_type: string; content: string }>('invoice-file', { uuid, format });
  const bytes = Uint8Array.from(atob(file.content), (c) => c.charCodeAt(0));
  const url = URL.createObjectURL(new Blob([bytes], { type: file.content_type }));
  const a = document.createElement('a');
  a.href = url;
  a.download = file.filename;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/** A file picked in a form, as base64. */
export async function fileBase64(file: File): Promise<string> {
  const buffer = new Uint8Array(await file.arrayBuffer());
  let binary = '';
  for (let i = 0; i < buffer.length; i += 0x8000) binary += String.fromCharCode(...buffer.subarray(i, i + 0x8000));
  return btoa(binary);
}
