// The invoicing functions. Each step is one transaction, run as the server's role with the
// caller's id set, so that the database's own rules (zivo.member_role, zivo.may_invoice) decide
// who may do what; the shop's sealed key never leaves the server.
//
// An invoice is made in two steps around the stamper, which may be a remote provider:
//   1. one transaction locks the sale(s), takes the folio, seals the XML with the shop's key and
//      stores it as a pending invoice that holds its sales;
//   2. the stamper is sent that stored XML; with the stamp, a second transaction marks the
//      invoice stamped. A refusal removes the pending invoice in one transaction, leaving the
//      sales free; no answer leaves it pending, and asking again sends the very same XML.
import type { ServerContext } from '../context.js';
import type { Tx } from '../db/database.js';
import { FunctionError } from '../errors.js';
import {
  CANCEL_REASONS,
  GENERIC_RFC,
  PERIODICITIES,
  TAX_RATES,
  issuerRegimeProblem,
  normalizeRfc,
  receptorProblem,
  rfcProblem,
  type TaxRate,
} from '../../shared/fiscal.js';
import { RATE_MILLIONTHS, lineFigures, toCents, toMilli, unitValue } from './amounts.js';
import { readInvoice, sealDraft, totalsOf, type Concept, type InvoiceDraft, type TaxLine } from './cfdi.js';
import { checkCsd, sealSecret, sealingKey, signingKey } from './keys.js';
import { StampRefused, StampUnavailable } from './stamping.js';
import { firstRow } from '../db/rows.js';

/**
 * A request body whose fields have not been checked. Nothing may be assumed of a value's type
 * until text, id or a test of its own has read it.
 */
export type Body = Record<string, unknown>;

/**
 * Accepts a UUID of any version, in upper or lower case; id turns it to lower case afterwards.
 */
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const bad = (message: string) => new FunctionError(400, message);

/**
 * A missing field and one that is not a string both come back as '', so the number 601 sent as
 * tax_regime reads as empty. Where leaving a field out means something different from sending it
 * empty, the caller tests for undefined first, as is done for series.
 */
function text(body: Body, key: string): string {
  const v = body[key];
  return typeof v === 'string' ? v.trim() : '';
}

/**
 * Stricter than text: the value is not trimmed, so a UUID with a space around it is refused. It
 * runs before a transaction is opened in most of the functions here, and a bad id then costs no
 * query.
 */
function id(body: Body, key: string): string {
  const v = body[key];
  if (typeof v !== 'string' || !uuidPattern.test(v)) throw bad(`Solicitud no válida: falta ${key}.`);
  return v.toLowerCase();
}

/** A transaction as the server's role with the caller's id, for the database's rules to read. */
function asServer<T>(ctx: ServerContext, callerId: string, fn: (tx: Tx) => Promise<T>): Promise<T> {
  return ctx.db.transaction(async (tx) => {
    // The true in set_config keeps both settings to this transaction, so a connection used again
    // does not carry one caller's id into another's work. It has to come before fn, whose queries
    // rely on zivo.member_role and the like. The timeout of 10000 ms applies to each statement,
    // not to the whole transaction.
    await tx.query(`select set_config('zivo.uid', $1, true), set_config('statement_timeout', '10000', true)`, [callerId]);
    return fn(tx);
  });
}

/**
 * Called at the moment a key is sealed or opened, not when the server starts. Without the setting,
 * changes to the profile that bring no certificate still work, while a new certificate or a new
 * invoice ends in 503.
 */
function fiscalKeyOf(ctx: ServerContext): Buffer {
  if (!ctx.config.fiscalKey) {
    throw new FunctionError(503, 'El servidor no tiene configurada la llave que protege los sellos digitales (ZIVO_FISCAL_KEY).');
  }
  return sealingKey(ctx.config.fiscalKey);
}

/** The local date and time of the company, as an invoice writes it. */
export function localDateTime(at: Date, timeZone: string): string {
  // The parts are picked by name, so the order and punctuation of the locale do not matter. h23
  // makes midnight 00 and not 24. For example, 05:30 UTC on 1 January 2024 in a zone six hours
  // behind gives 2023-12-31T23:30:00: the date moves along with the hour.
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' }).formatToParts(at);
  const p = (t: string) => parts.find((x) => x.type === t)?.value ?? '00';
  return `${p('year')}-${p('month')}-${p('day')}T${p('hour')}:${p('minute')}:${p('second')}`;
}

const DAY_MS = 86_400_000;

// --- Fiscal profile ---------------------------------------------------------------------------

async function ownedCompany(tx: Tx, body: Body): Promise<string> {
  // With a company_id the caller must be its owner. Without one the company is looked up among
  // those the caller owns, and the answer is used just when there is exactly one: none gives 403,
  // several give 400. A company_id of null counts as given and fails in id.
  if (body.company_id !== undefined) {
    const companyId = id(body, 'company_id');
    const { rows } = await tx.query<{ role: string | null }>('select zivo.member_role($1) as role', [companyId]);
    if (rows[0]?.role !== 'owner') throw new FunctionError(403, 'Solo el dueño de la empresa cambia sus datos fiscales.');
    return companyId;
  }
  const { rows } = await tx.query<{ id: string }>(`select id from public.companies c where zivo.member_role(c.id) = 'owner'`);
  if (rows.length === 0) throw new FunctionError(403, 'Solo el dueño de la empresa cambia sus datos fiscales.');
  if (rows.length > 1) throw bad('Indica la empresa (company_id): eres dueño de varias.');
  return firstRow(rows, 'la empresa del dueño').id;
}

/**
 * fiscal-profile: the owner sets the issuer's data and its seal certificate. The certificate
 * and key may be left out to change the rest, unless the RFC changes.
 */
export async function saveFiscalProfile(ctx: ServerContext, callerId: string, body: Body) {
  // All the plain fields are checked before the transaction starts, so a typing error touches no
  // row and takes no lock.
  const rfc = normalizeRfc(text(body, 'rfc'));
  const rfcError = rfcProblem(rfc);
  if (rfcError) throw bad(rfcError);
  // These two RFCs stand for receptors without one of their own, the general public and
  // foreigners, so they pass as an RFC but cannot name an issuer.
  if (rfc === GENERIC_RFC || rfc === 'XEXX010101000') throw bad('Ese RFC genérico no puede emitir facturas.');
  const legalName = text(body, 'legal_name').replace(/\s+/g, ' ');
  if (!legalName) throw bad('Escribe la razón social como aparece en la constancia de situación fiscal.');
  if (legalName.length > 254) throw bad('La razón social es demasiado larga.');
  const regime = text(body, 'tax_regime');
  const regimeError = issuerRegimeProblem(rfc, regime);
  if (regimeError) throw bad(regimeError);
  const zip = text(body, 'zip');
  if (!/^[0-9]{5}$/.test(zip)) throw bad('El código postal debe tener 5 dígitos.');
  // null means the field was left out, and the stored series is kept. An empty string is a value
  // in its own right: the pattern allows zero characters, and coalesce takes '' over the stored
  // series.
  const series = body.series === undefined ? null : text(body, 'series');
  if (series !== null && !/^[A-Za-z0-9]{0,25}$/.test(series)) throw bad('La serie solo lleva letras y números, hasta 25.');
  // Number turns '' and null into 0, which the lower bound refuses, so a blank box cannot reset
  // the folio.
  const nextFolio = body.next_folio === undefined ? null : Number(body.next_folio);
  if (nextFolio !== null && (!Number.isInteger(nextFolio) || nextFolio < 1 || nextFolio > 1e12)) throw bad('El folio siguiente debe ser un número entero desde 1.');
  const selfDays = body.self_invoice_days === undefined ? null : Number(body.self_invoice_days);
  if (selfDays !== null && (!Number.isInteger(selfDays) || selfDays < 0 || selfDays > 31)) throw bad('Los días para facturar un ticket van de 0 a 31.');
  // Three states: true and false are stored, while null, for a missing value or one of another
  // type, keeps the setting as it was. That is why false must not be folded into null.
  const selfEnabled = typeof body.self_invoice_enabled === 'boolean' ? body.self_invoice_enabled : null;
  const certificate = text(body, 'certificate');
  const privateKey = text(body, 'private_key');
  // Read without text, because trimming would change a password that begins or ends with a space.
  const password = typeof body.key_password === 'string' ? body.key_password : '';
  // One of the three is enough to mean a new certificate; the other two are then required, so a
  // half-filled form gets an error and is not taken as a change of the other data alone.
  const givesCsd = Boolean(certificate || privateKey || password);

  return asServer(ctx, callerId, async (tx) => {
    const companyId = await ownedCompany(tx, body);
    // The row lock is the one lockProfile takes, so no invoice is sealed halfway through a change
    // of RFC or certificate. On the first save there is no row yet, and current is empty.
    const { rows: current } = await tx.query<{ rfc: string }>('select rfc from public.fiscal_profiles where company_id = $1 for update', [companyId]);
    // A certificate belongs to one RFC, so a new RFC cannot keep the old one. This also ensures
    // that a first save brings a certificate, which the insert below relies on, since it has no
    // stored one to fall back on.
    if (!givesCsd && (!current[0] || current[0].rfc !== rfc)) {
      throw bad('Sube el certificado de sello digital (.cer), su llave privada (.key) y la contraseña de la llave.');
    }
    let csd: ReturnType<typeof checkCsd> | null = null;
    if (givesCsd) {
      if (!certificate) throw bad('Falta el certificado (.cer).');
      if (!privateKey) throw bad('Falta la llave privada (.key).');
      if (!password) throw bad('Escribe la contraseña de la llave privada.');
      // Fetched before the private key is opened, so a server without its own key stops here and
      // never handles the owner's.
      const fiscalKey = fiscalKeyOf(ctx);
      // checkCsd is given the RFC being saved, not the stored one, so changing the RFC and the
      // certificate together works in one call.
      csd = checkCsd(certificate, privateKey, password, rfc, new Date());
      const sealed = sealSecret(csd.keyDer, fiscalKey);
      // Overwrites the opened key as soon as its sealed copy exists. From here on keyDer is all
      // zeros; what is read from csd later is the certificate, its number and its dates.
      csd.keyDer.fill(0);
      await tx.query(
        `insert into zivo.fiscal_keys (company_id, sealed_key) values ($1, $2)
         on conflict (company_id) do update set sealed_key = excluded.sealed_key, updated_at = now()`,
        [companyId, sealed],
      );
    }
    // One statement covers the first save and later ones. The insert fills gaps with defaults:
    // series A, folio 1, 0 days, self-invoicing on. The update uses the bare parameters such as
    // $6, not excluded.series, because excluded already holds those defaults: saving a new zip
    // alone would otherwise put series B back to A and folio 120 back to 1.
    const { rows } = await tx.query<{ certificate_number: string; valid_from: string; valid_to: string; series: string; next_folio: string }>(
      `insert into public.fiscal_profiles (company_id, rfc, legal_name, tax_regime, zip, series, next_folio, certificate, certificate_number, valid_from, valid_to,
                                           self_invoice_days, self_invoice_enabled)
       values ($1, $2, $3, $4, $5, coalesce($6, 'A'), coalesce($7::bigint, 1), $8, $9, $10, $11, coalesce($12, 0), coalesce($13, true))
       on conflict (company_id) do update set
         rfc = excluded.rfc, legal_name = excluded.legal_name, tax_regime = excluded.tax_regime, zip = excluded.zip,
         series = coalesce($6, fiscal_profiles.series), next_folio = coalesce($7::bigint, fiscal_profiles.next_folio),
         certificate = coalesce($8, fiscal_profiles.certificate), certificate_number = coalesce($9, fiscal_profiles.certificate_number),
         valid_from = coalesce($10, fiscal_profiles.valid_from), valid_to = coalesce($11, fiscal_profiles.valid_to),
         self_invoice_days = coalesce($12, fiscal_profiles.self_invoice_days),
         self_invoice_enabled = coalesce($13, fiscal_profiles.self_invoice_enabled), updated_at = now()
       returning certificate_number, valid_from::text, valid_to::text, series, next_folio::text`,
      [
        companyId, rfc, legalName, regime, zip, series, nextFolio,
        csd?.certificate ?? null, csd?.certificateNumber ?? null, csd?.validFrom.toISOString() ?? null, csd?.validTo.toISOString() ?? null,
        selfDays, selfEnabled,
      ],
    );
    const p = firstRow(rows, 'los datos fiscales guardados');
    // The tickets carry the customer's own invoicing address while the shop allows it.
    const { rows: shop } = await tx.query<{ code: string; enabled: boolean }>(
      'select c.code, f.self_invoice_enabled as enabled from public.companies c join public.fiscal_profiles f on f.company_id = c.id where c.id = $1',
      [companyId],
    );
    // Slashes at the end of the public URL are dropped so that the path does not start with two.
    // When self-invoicing is off the address is null, and the upsert below then clears the one
    // stored before.
    const address = shop[0]?.enabled ? `${ctx.config.publicUrl.replace(/\/+$/, '')}/facturar/${encodeURIComponent(shop[0].code)}` : null;
    await tx.query(
      `insert into public.company_settings (company_id, self_invoice_address) values ($1, $2)
       on conflict (company_id) do update set self_invoice_address = excluded.self_invoice_address`,
      [companyId, address],
    );
    const validTo = new Date(p.valid_to);
    // expires_soon is true with under 30 days left, that is 30 × 86,400,000 = 2,592,000,000 ms,
    // and also once the certificate has expired, as the difference is then negative. The dates
    // come from the saved row, so they are right even when no certificate was sent.
    return {
      certificate_number: p.certificate_number,
      valid_from: new Date(p.valid_from).toISOString(),
      valid_to: validTo.toISOString(),
      expires_soon: validTo.getTime() - Date.now() < 30 * DAY_MS,
      series: p.series,
      next_folio: Number(p.next_folio),
      test_stamping: ctx.stamper.isTest,
    };
  });
}

// --- Building invoices ------------------------------------------------------------------------

interface Profile {
  company_id: string;
  rfc: string;
  legal_name: string;
  tax_regime: string;
  zip: string;
  series: string;
  /**
   * The number the next invoice will take, not the last one used. It is read as text, and goes
   * into the XML and the invoice row without passing through a JavaScript number.
   */
  next_folio: string;
  certificate: string;
  certificate_number: string;
  valid_to: string;
  /**
   * null when the company has a profile but no stored key; lockProfile refuses such a profile, so
   * the code after it may count on a value.
   */
  sealed_key: string | null;
  timezone: string;
}

/** The issuer's profile and key, the folio row locked. */
async function lockProfile(tx: Tx, companyId: string): Promise<Profile> {
  // The lock on the profile row makes a company's invoices take turns: a second one waits here
  // until the first has stored its invoice and raised the folio, so both cannot read the same
  // number. Only p is locked, which leaves the company's row free for other work. The left join
  // still returns a row when the key is missing, and the next check handles both cases.
  const { rows } = await tx.query<Profile>(
    `select p.company_id, p.rfc, p.legal_name, p.tax_regime, p.zip, p.series, p.next_folio::text, p.certificate, p.certificate_number,
            p.valid_to::text, k.sealed_key, c.timezone
     from public.fiscal_profiles p
     join public.companies c on c.id = p.company_id
     left join zivo.fiscal_keys k on k.company_id = p.company_id
     where p.company_id = $1
     for update of p`,
    [companyId],
  );
  const p = rows[0];
  if (!p || !p.sealed_key) throw new FunctionError(409, 'La empresa aún no tiene datos fiscales: el dueño los captura en Configuración → Facturación.');
  // Checked before anything is sealed, so an expired certificate uses up no folio.
  if (new Date(p.valid_to).getTime() < Date.now()) throw new FunctionError(409, 'El certificado de sello digital venció: el dueño debe subir uno vigente.');
  return p;
}

/**
 * Quantities and prices are the database's decimals as text, turned into whole thousandths and
 * cents by toMilli and toCents, so no amount is computed in floating point from the start.
 */
interface SaleLine {
  name: string;
  quantity: string;
  unit_price: string;
  sat_product_key: string;
  sat_unit_key: string | null;
  sold_by_weight: boolean;
  tax_rate: TaxRate;
  sku: string | null;
}

async function saleLines(tx: Tx, saleId: string): Promise<SaleLine[]> {
  // Name, quantity and price come from the sale as it was made; the SAT keys, tax rate and sku
  // come from the product as it is now, so correcting a product also corrects invoices made
  // afterwards. The order by keeps the lines in the same order at each reading.
  const { rows } = await tx.query<SaleLine>(
    `select i.name, i.quantity::text, i.unit_price::text, p.sat_product_key, p.sat_unit_key, p.sold_by_weight, p.tax_rate, p.sku
     from public.sale_items i join public.products p on p.id = i.product_id
     where i.sale_id = $1 order by i.id`,
    [saleId],
  );
  return rows;
}

/**
 * A null in RATE_MILLIONTHS marks an exempt product: the line keeps its base but has no rate and
 * no tax. A rate of zero is not null and still goes as Tasa, because an invoice tells exempt from
 * taxed at 0%.
 */
function taxLine(tax: TaxRate, baseCents: number, taxCents: number): TaxLine {
  return RATE_MILLIONTHS[tax] === null
    ? { baseCents, factor: 'Exento', rate: null, taxCents: 0 }
    : { baseCents, factor: 'Tasa', rate: TAX_RATES[tax].rate, taxCents };
}

/** One invoice line per sale line, adding up to the amount paid (lines worth nothing are left out). */
export function saleConcepts(totalCents: number, lines: SaleLine[]): Concept[] {
  // inputs, figures and lines run in parallel, and the index ties them together, so none may be
  // filtered before the loop. A quantity of "1.250" becomes 1250 thousandths and a price of
  // "21.50" becomes 2150 cents. lineFigures spreads totalCents over the lines, so a discount on
  // the whole sale reaches each of them.
  const inputs = lines.map((l) => ({ quantityMilli: toMilli(l.quantity), priceCents: toCents(l.unit_price), tax: l.tax_rate }));
  const figures = lineFigures(totalCents, inputs);
  const concepts: Concept[] = [];
  lines.forEach((l, i) => {
    const f = figures[i];
    const input = inputs[i];
    // Leaves the line out and not just its amount. The result can therefore be shorter than lines,
    // or empty, which the caller has to check.
    if (!f || !input || f.shareCents <= 0 || input.quantityMilli <= 0) return;
    // The product's own unit key wins; without one, goods sold by weight go in kilograms (KGM) and
    // the rest in pieces (H87). The description has its spaces collapsed, is cut at 1000
    // characters and falls back to a fixed word when nothing is left. amountCents is the base
    // before tax, and the tax goes in taxes.
    concepts.push({
      productKey: l.sat_product_key,
      identification: l.sku ?? undefined,
      quantityMilli: input.quantityMilli,
      unitKey: l.sat_unit_key ?? (l.sold_by_weight ? 'KGM' : 'H87'),
      description: l.name.replace(/\s+/g, ' ').trim().slice(0, 1000) || 'Producto',
      unitValueMicro: f.unitValueMicro,
      amountCents: f.baseCents,
      taxes: [taxLine(l.tax_rate, f.baseCents, f.taxCents)],
    });
  });
  return concepts;
}

/** One line per ticket for the global invoice: quantity 1, unit ACT, its taxes by rate. */
export function ticketConcept(ticketNo: string, totalCents: number, lines: SaleLine[]): Concept | null {
  // Starts from the same figures as saleConcepts, so a ticket comes to the same amounts in a
  // global invoice as in one of its own. What differs is that the lines are then merged by tax
  // rate.
  const inputs = lines.map((l) => ({ quantityMilli: toMilli(l.quantity), priceCents: toCents(l.unit_price), tax: l.tax_rate }));
  const figures = lineFigures(totalCents, inputs);
  const byRate = new Map<TaxRate, { base: number; tax: number }>();
  figures.forEach((f, i) => {
    const rate = inputs[i]?.tax;
    if (f.shareCents <= 0 || rate === undefined) return;
    // Sums the rounded figures and does not work the tax out again on the sum. Two lines at one
    // rate with bases 1000 and 500 and taxes 160 and 80 become one entry of base 1500 and tax 240.
    const g = byRate.get(rate) ?? { base: 0, tax: 0 };
    g.base += f.baseCents;
    g.tax += f.taxCents;
    byRate.set(rate, g);
  });
  const taxes = [...byRate.entries()].map(([rate, g]) => taxLine(rate, g.base, g.tax));
  // The sum of the bases, without tax. When no line has a base above zero the result is null,
  // which tells globalInvoice to leave the ticket out.
  const amount = taxes.reduce((s, t) => s + t.baseCents, 0);
  if (amount <= 0) return null;
  // 1000 thousandths is a quantity of one, so the unit value is the whole amount. The ticket
  // number is what tells one line of the global invoice from another.
  return { productKey: '01010101', identification: ticketNo, quantityMilli: 1000, unitKey: 'ACT', description: 'Venta', unitValueMicro: unitValue(amount, 1000), amountCents: amount, taxes };
}

/**
 * The form for each payment method. Card has 04 here, and a sale's own invoice may replace it with
 * 28. Credit has 99, to be defined, which goes with the PPD method set in pendingSaleInvoice.
 */
const PAYMENT_FORMS: Record<string, string> = { Cash: '01', Transfer: '03', Card: '04', Credit: '99' };

/** The SAT payment form of a sale's method; the database allows no other methods. */
function paymentFormOf(method: string): string {
  const form = PAYMENT_FORMS[method];
  // A plain Error and not a FunctionError, as nothing the caller sends can put it right: a new
  // payment method needs its entry in PAYMENT_FORMS.
  if (form === undefined) throw new Error(`Método de pago sin forma de pago del SAT: ${method}`);
  return form;
}

/**
 * Who the invoice is made out to. The names follow the request and the customers table;
 * pendingSaleInvoice renames tax_regime and cfdi_use to regime and use for the draft.
 */
export interface Receptor {
  rfc: string;
  name: string;
  zip: string;
  tax_regime: string;
  cfdi_use: string;
  email: string | null;
}

/**
 * Builds the receptor from the request first and the customer second, then checks the merged
 * result, so a gap in the customer's record is reported just like one in the request.
 */
export function receptorFrom(value: unknown, customer: Record<string, string | null> | null): Receptor {
  const r = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  // What matters is whether the request has a string, not whether it is filled: a blank name hides
  // the customer's fiscal_name and goes on to the checks as blank.
  const pick = (key: string, fallback: string | null | undefined) => (typeof r[key] === 'string' ? (r[key] as string).trim() : (fallback ?? '').trim());
  const receptor = {
    rfc: normalizeRfc(pick('rfc', customer?.rfc)),
    name: pick('name', customer?.fiscal_name).replace(/\s+/g, ' '),
    zip: pick('zip', customer?.fiscal_zip),
    tax_regime: pick('tax_regime', customer?.tax_regime),
    cfdi_use: pick('cfdi_use', customer?.cfdi_use).toUpperCase(),
    email: pick('email', customer?.email) || null,
  };
  const problem = receptorProblem(receptor);
  if (problem) throw bad(problem);
  if (receptor.email && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(receptor.email)) throw bad('El correo del receptor no es válido.');
  // The generic RFC is well formed, so it needs a test of its own.
  if (receptor.rfc === GENERIC_RFC) throw bad('Una venta al público en general va en la factura global; para facturarla aparte se necesita el RFC del cliente.');
  return receptor;
}

/**
 * What the steps hand to each other. While the invoice is pending, uuid is null and xml is the
 * text sealed with the shop's key; stamping sets uuid and replaces xml with the stamped text.
 */
export interface InvoiceRow {
  id: string;
  status: 'pending' | 'stamped' | 'cancelled';
  uuid: string | null;
  xml: string;
  is_test: boolean;
}

/** Stores a sealed invoice as pending, holding its sales, and advances the folio. */
async function storePending(
  tx: Tx,
  ctx: ServerContext,
  callerId: string | null,
  profile: Profile,
  draft: Omit<InvoiceDraft, 'series' | 'folio' | 'date' | 'zip' | 'certificateNumber' | 'certificate' | 'issuer'>,
  meta: { kind: 'sale' | 'global'; branchId: string | null; saleIds: string[]; email: string | null },
): Promise<InvoiceRow> {
  // The caller must hold the lock from lockProfile in this same transaction, or the folio read
  // there may be taken by another invoice. The date is written one minute back, so a server clock
  // running up to a minute fast still does not put a time in the future.
  const full: InvoiceDraft = {
    ...draft,
    series: profile.series,
    folio: profile.next_folio,
    date: localDateTime(new Date(Date.now() - 60_000), profile.timezone),
    zip: profile.zip,
    certificateNumber: profile.certificate_number,
    certificate: profile.certificate,
    issuer: { rfc: profile.rfc, name: profile.legal_name, regime: profile.tax_regime },
  };
  // The cast holds because lockProfile refuses a profile without a key. If the key cannot be
  // opened, the error comes before the insert and the folio stays as it was.
  const key = signingKey(profile.sealed_key as string, fiscalKeyOf(ctx));
  const { xml } = sealDraft(full, key);
  // Worked out from the same concepts that were sealed, so the totals in the row and those in the
  // XML share one source.
  const totals = totalsOf(full.concepts);
  // The columns hold pesos, so the cents are divided by 100: 11600 becomes 116. For a sale's own
  // invoice the three period columns are null. The XML is stored just as sealed, since a retry has
  // to send the same text.
  const { rows } = await tx.query<InvoiceRow>(
    `insert into public.invoices (company_id, branch_id, kind, status, is_test, series, folio, receptor_rfc, receptor_name, receptor_email,
                                  subtotal, tax, total, payment_form, payment_method, periodicity, period_month, period_year, xml, created_by)
     values ($1, $2, $3, 'pending', $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17, $18, $19)
     returning id, status, uuid, xml, is_test`,
    [
      profile.company_id, meta.branchId, meta.kind, ctx.stamper.isTest, profile.series, profile.next_folio, full.receptor.rfc, full.receptor.name, meta.email,
      totals.subtotalCents / 100, totals.taxCents / 100, totals.totalCents / 100, full.paymentForm, full.paymentMethod,
      full.global?.periodicity ?? null, full.global?.month ?? null, full.global?.year ?? null, xml, callerId,
    ],
  );
  // One statement links the sales however many there are. These rows are what liveInvoiceOf and
  // globalInvoice look at, so they must be in the same transaction as the invoice, or a sale could
  // be invoiced twice.
  await tx.query(
    `insert into public.invoice_sales (invoice_id, sale_id, company_id) select $1, s, $2 from unnest($3::uuid[]) s`,
    [firstRow(rows, 'la factura guardada').id, profile.company_id, meta.saleIds],
  );
  // In the same transaction as the invoice, so a rollback gives the number back. Once committed it
  // is spent: removing a refused invoice does not lower next_folio, and the series can have gaps.
  await tx.query('update public.fiscal_profiles set next_folio = next_folio + 1 where company_id = $1', [profile.company_id]);
  return firstRow(rows, 'la factura guardada');
}

/** Sends a pending invoice's stored XML and records the outcome (see the top of this file). */
async function stampPending(ctx: ServerContext, invoice: InvoiceRow): Promise<{ uuid: string; xml: string; is_test: boolean }> {
  // Must be called after the transaction that stored the invoice has committed. The stamper is
  // called with no transaction open, so a slow answer holds no lock on the sale or the folio.
  try {
    const stamped = await ctx.stamper.stamp(invoice.xml);
    return await ctx.db.transaction(async (tx) => {
      // The condition on status decides between two requests that sent the same XML at once: the
      // first changes the row, while the second matches nothing and goes on to read what the first
      // one stored.
      const { rows } = await tx.query<InvoiceRow>(
        `update public.invoices set status = 'stamped', uuid = $2, xml = $3, stamped_at = now()
         where id = $1 and status = 'pending' returning id, status, uuid, xml, is_test`,
        [invoice.id, stamped.stamp.uuid, stamped.xml],
      );
      if (rows[0]) return { uuid: rows[0].uuid as string, xml: rows[0].xml, is_test: rows[0].is_test };
      // Another request stamped it meanwhile: the stored one is the invoice.
      const again = await tx.query<InvoiceRow>('select id, status, uuid, xml, is_test from public.invoices where id = $1', [invoice.id]);
      const row = again.rows[0];
      // No uuid means that the invoice was not stamped after all, or that its row is gone because
      // another request was refused and removed it.
      if (!row?.uuid) throw new FunctionError(409, 'La factura cambió mientras se timbraba; vuelve a intentarlo.');
      return { uuid: row.uuid, xml: row.xml, is_test: row.is_test };
    });
  } catch (err) {
    if (err instanceof StampRefused) {
      // Deletes it only while it is still pending, so a refusal that arrives late cannot remove an
      // invoice another request has stamped.
      await ctx.db.transaction((tx) => tx.query(`delete from public.invoices where id = $1 and status = 'pending'`, [invoice.id]));
      throw new FunctionError(422, err.message);
    }
    // The row is left alone here. For a sale, liveInvoiceOf finds it on the next call; a global
    // invoice is taken up again by its id through retryInvoice.
    if (err instanceof StampUnavailable) {
      throw new FunctionError(503, `${err.message} La factura quedó sellada; al intentar de nuevo se envía el mismo comprobante.`);
    }
    throw err;
  }
}

/** The live invoice of a sale, if any. */
async function liveInvoiceOf(tx: Tx, saleId: string): Promise<InvoiceRow | null> {
  // Pending invoices count as live, which is how an interrupted one is found again. cancelInvoice
  // sets active to false, so after a cancellation this returns null and the sale can be invoiced
  // anew.
  const { rows } = await tx.query<InvoiceRow>(
    `select i.id, i.status, i.uuid, i.xml, i.is_test from public.invoice_sales s join public.invoices i on i.id = s.invoice_id
     where s.sale_id = $1 and s.active`,
    [saleId],
  );
  return rows[0] ?? null;
}

/** invoice-sale: a sale's invoice for the receptor given (or the sale's customer's data). */
export async function invoiceSale(ctx: ServerContext, callerId: string, body: Body) {
  const saleId = id(body, 'sale_id');
  // Left out, it is null and the form follows the sale's method. A value that is sent is checked
  // even for a sale not paid by card, although it is used for Card alone.
  const cardForm = body.payment_form === undefined ? null : text(body, 'payment_form');
  if (cardForm !== null && cardForm !== '04' && cardForm !== '28') throw bad('La forma de pago con tarjeta es 04 (crédito) o 28 (débito).');
  // What is decided about the sale and what is stored for it happen in one transaction; a failure
  // at any point leaves neither an invoice nor a spent folio.
  const step = await asServer(ctx, callerId, async (tx) => {
    // for update makes a second request for the same sale wait, so it sees the first one's invoice
    // in the check for a live one. The membership test is in the where, so another company's sale
    // is simply not found.
    const { rows } = await tx.query<{ id: string; company_id: string; branch_id: string; status: string; payment_method: string; total: string; customer_id: string | null; ticket_no: string }>(
      `select id, company_id, branch_id, status, payment_method, total::text, customer_id, ticket_no::text
       from public.sales where id = $1 and zivo.is_member(company_id) for update`,
      [saleId],
    );
    const sale = rows[0];
    if (!sale) throw new FunctionError(404, 'La venta no existe.');
    // A separate query, because the rules need the company and branch that the sale's row has just
    // given.
    const { rows: may } = await tx.query<{ ok: boolean }>('select zivo.may_invoice($1) and zivo.in_branch_scope($1, $2) as ok', [sale.company_id, sale.branch_id]);
    if (!may[0]?.ok) throw new FunctionError(403, 'No tienes permiso para facturar.');
    const live = await liveInvoiceOf(tx, sale.id);
    // Returns whatever live invoice there is, pending or stamped, and finish tells them apart. The
    // receptor in the request is not read in this case, so sending other data does not change an
    // invoice already made.
    if (live) return { invoice: live };
    if (sale.status !== 'Completed') throw new FunctionError(409, 'Una venta devuelta no se factura.');
    let customer: Record<string, string | null> | null = null;
    // A sale without a customer leaves this null, and the request then has to bring all the
    // receptor's data.
    if (sale.customer_id) {
      const c = await tx.query<Record<string, string | null>>('select rfc, fiscal_name, fiscal_zip, tax_regime, cfdi_use, email from public.customers where id = $1', [sale.customer_id]);
      customer = c.rows[0] ?? null;
    }
    const receptor = receptorFrom(body.receptor, customer);
    const invoice = await pendingSaleInvoice(tx, ctx, callerId, sale, receptor, cardForm);
    return { invoice };
  });
  // Outside the transaction, so the pending invoice is committed before anything is sent and
  // outlives a failed call.
  return finish(ctx, step.invoice);
}

/**
 * The fields pendingSaleInvoice reads. Status and customer are not among them: the caller deals
 * with both beforehand. total is a decimal in text and is the amount to invoice.
 */
export interface SaleToInvoice {
  id: string;
  company_id: string;
  branch_id: string;
  payment_method: string;
  total: string;
}

/** A sale's sealed invoice stored as pending (the sale locked, live invoice and status checked by the caller). */
export async function pendingSaleInvoice(tx: Tx, ctx: ServerContext, createdBy: string | null, sale: SaleToInvoice, receptor: Receptor, cardForm: string | null): Promise<InvoiceRow> {
  // Stops a sale worth nothing before the profile is locked.
  const totalCents = toCents(sale.total);
  if (totalCents <= 0) throw new FunctionError(409, 'Una venta sin importe no se factura.');
  // The sale is locked already, so the order is sale first and profile second. globalInvoice keeps
  // to the same order; reversing it in one place could make the two wait for each other.
  const profile = await lockProfile(tx, sale.company_id);
  // It can only be tested here, because receptorFrom does not know the issuer.
  if (receptor.rfc === profile.rfc) throw bad('El receptor no puede ser la misma empresa que emite.');
  const concepts = saleConcepts(totalCents, await saleLines(tx, sale.id));
  // An empty result is possible with a total above zero, as when the sale has no lines, and an
  // invoice needs at least one.
  if (concepts.length === 0) throw new FunctionError(409, 'Una venta sin importe no se factura.');
  // Credit gives PPD with form 99, and the other methods PUE with their own form. A Card sale with
  // cardForm '28' goes as 28, and with null as 04.
  const credit = sale.payment_method === 'Credit';
  return storePending(
    tx,
    ctx,
    createdBy,
    profile,
    {
      paymentForm: sale.payment_method === 'Card' && cardForm ? cardForm : paymentFormOf(sale.payment_method),
      paymentMethod: credit ? 'PPD' : 'PUE',
      receptor: { rfc: receptor.rfc, name: receptor.name, zip: receptor.zip, regime: receptor.tax_regime, use: receptor.cfdi_use },
      concepts,
    },
    { kind: 'sale', branchId: sale.branch_id, saleIds: [sale.id], email: receptor.email },
  );
}

/**
 * The way in for callers outside this module that have stored an invoice with pendingSaleInvoice
 * and ended their transaction.
 */
export async function finishInvoice(ctx: ServerContext, invoice: InvoiceRow) {
  return finish(ctx, invoice);
}

async function finish(ctx: ServerContext, invoice: InvoiceRow) {
  // A pending invoice goes to the stamper, and a stamped one is returned as stored without calling
  // it. That makes the functions that end here fit to be repeated.
  if (invoice.status === 'pending') return stampPending(ctx, invoice);
  if (invoice.status === 'stamped') return { uuid: invoice.uuid as string, xml: invoice.xml, is_test: invoice.is_test };
  throw new FunctionError(409, 'Esa factura está cancelada.');
}

/** The months a global invoice may name for a periodicity, with the calendar months they cover. */
function periodMonths(periodicity: string, month: string): [number, number] {
  // Returns the first and last month, both included. For 05 the number names a pair: 13 gives (13
  // - 13) × 2 + 1 = 1, so January and February; 15 gives 5 and 6; 18 gives 11 and 12. For the
  // other periodicities both ends are the same month.
  const m = Number(month);
  if (periodicity === '05') {
    if (!/^1[3-8]$/.test(month)) throw bad('Para la factura bimestral el mes va de 13 (enero-febrero) a 18 (noviembre-diciembre).');
    const first = (m - 13) * 2 + 1;
    return [first, first + 1];
  }
  // Two digits are required, so the text "5" is refused. The number 5 passes, because
  // globalInvoice pads it to "05" first.
  if (!/^(0[1-9]|1[0-2])$/.test(month)) throw bad('El mes va de 01 a 12.');
  return [m, m];
}

/**
 * global-invoice: the branch's sales to the general public of the month (or two months) named,
 * not yet in any invoice: one line per ticket. Asked again later in the period, it takes the
 * sales made since, so a daily or weekly invoice is the same call made every day or week.
 */
export async function globalInvoice(ctx: ServerContext, callerId: string, body: Body) {
  const periodicity = text(body, 'periodicity');
  // An empty or unknown code has no entry in the table and stops here, before it can steer how the
  // month is read.
  if (!PERIODICITIES[periodicity]) throw bad('La periodicidad es 01 (diaria), 02 (semanal), 03 (quincenal), 04 (mensual) o 05 (bimestral).');
  const month = typeof body.month === 'number' ? String(body.month).padStart(2, '0') : text(body, 'month');
  const [firstMonth, lastMonth] = periodMonths(periodicity, month);
  const year = Number(body.year);
  const thisYear = new Date().getUTCFullYear();
  if (!Number.isInteger(year) || year < thisYear - 1 || year > thisYear) throw bad('El año de la factura global es el actual o el anterior.');
  const branchId = id(body, 'branch_id');
  const step = await asServer(ctx, callerId, async (tx) => {
    // The permission comes back as a column and not as a condition, so a member without it gets
    // 403 and an outsider gets 404.
    const { rows: b } = await tx.query<{ company_id: string; ok: boolean }>(
      `select company_id, zivo.may_invoice(company_id) and zivo.in_branch_scope(company_id, id) as ok from public.branches where id = $1 and zivo.is_member(company_id)`,
      [branchId],
    );
    if (!b[0]) throw new FunctionError(404, 'La sucursal no existe.');
    if (!b[0].ok) throw new FunctionError(403, 'No tienes permiso para facturar.');
    const companyId = b[0].company_id;
    const { rows: tz } = await tx.query<{ timezone: string }>('select timezone from public.companies where id = $1', [companyId]);
    // The first day of the period in the company's own calendar. For month 15 of 2024 it is
    // 2024-05-01, and the query adds 6 - 5 + 1 = 2 months to it.
    const start = `${year}-${String(firstMonth).padStart(2, '0')}-01`;
    // The end of the range is excluded, so a sale at local midnight on the first belongs to the
    // new month. Both ends are compared in the company's time zone, not in UTC. Periodicity does
    // not narrow the range: a daily invoice also takes what was left over from earlier in the
    // month. The lock keeps these sales from getting an invoice of their own in the meantime.
    const { rows: sales } = await tx.query<{ id: string; ticket_no: string; total: string; payment_method: string }>(
      `select s.id, s.ticket_no::text, s.total::text, s.payment_method
       from public.sales s
       where s.company_id = $1 and s.branch_id = $2 and s.status = 'Completed' and s.total > 0
         and (s.created_at at time zone $5) >= $3::date and (s.created_at at time zone $5) < ($3::date + make_interval(months => $4))
         and not exists (select 1 from public.invoice_sales x where x.sale_id = s.id and x.active)
       order by s.ticket_no
       for update of s`,
      [companyId, branchId, start, lastMonth - firstMonth + 1, firstRow(tz, 'la zona horaria de la empresa').timezone],
    );
    // Sales first, then the folio: the order a sale's own invoice takes its locks in.
    const profile = await lockProfile(tx, companyId);
    if (sales.length === 0) throw new FunctionError(409, 'No hay ventas sin facturar en ese periodo.');
    const concepts: Concept[] = [];
    const byForm = new Map<string, number>();
    const saleIds: string[] = [];
    for (const sale of sales) {
      // Tickets that give no concept are skipped before saleIds is filled, so they are not marked
      // as invoiced and their money does not count towards the payment form.
      const concept = ticketConcept(sale.ticket_no, toCents(sale.total), await saleLines(tx, sale.id));
      if (!concept) continue;
      concepts.push(concept);
      saleIds.push(sale.id);
      const form = paymentFormOf(sale.payment_method);
      // Adds up what was paid, tax included, by form. With 500.00 in cash and 300.00 by card the
      // whole invoice goes as 01. In a tie the lower code wins, so the choice does not depend on
      // the order of the sales.
      byForm.set(form, (byForm.get(form) ?? 0) + toCents(sale.total));
    }
    if (concepts.length === 0) throw new FunctionError(409, 'No hay ventas sin facturar en ese periodo.');
    // One payment form for the whole invoice: the one that took the most money.
    const [paymentForm] = [...byForm.entries()].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))[0] ?? [];
    if (paymentForm === undefined) throw new FunctionError(409, 'No hay ventas sin facturar en ese periodo.');
    // A global invoice is PUE and goes to the generic receptor, with the issuer's own zip as the
    // receptor's. It is stored with all its sales at once, so either the whole period is held or
    // none of it. It has no e-mail, as there is no one customer to send it to.
    const invoice = await storePending(
      tx,
      ctx,
      callerId,
      profile,
      {
        paymentForm,
        paymentMethod: 'PUE',
        global: { periodicity, month, year },
        receptor: { rfc: GENERIC_RFC, name: 'PUBLICO EN GENERAL', zip: profile.zip, regime: '616', use: 'S01' },
        concepts,
      },
      { kind: 'global', branchId, saleIds, email: null },
    );
    return { invoice };
  });
  return finish(ctx, step.invoice);
}

/** Retries a pending invoice by its id (what an interrupted global invoice needs). */
export async function retryInvoice(ctx: ServerContext, callerId: string, body: Body) {
  // It needs no sale, because the stored XML is all that finish sends. An invoice already stamped
  // is returned as it is, and a cancelled one gives 409.
  const invoiceId = id(body, 'invoice_id');
  const invoice = await asServer(ctx, callerId, async (tx) => {
    // Membership and permission are both in the where, so lacking either looks the same as an
    // invoice that does not exist.
    const { rows } = await tx.query<InvoiceRow & { company_id: string }>(
      `select id, status, uuid, xml, is_test, company_id from public.invoices where id = $1 and zivo.is_member(company_id) and zivo.may_invoice(company_id)`,
      [invoiceId],
    );
    if (!rows[0]) throw new FunctionError(404, 'La factura no existe.');
    return rows[0];
  });
  return finish(ctx, invoice);
}

/** cancel-invoice: the owner cancels a stamped invoice with an official reason. */
export async function cancelInvoice(ctx: ServerContext, callerId: string, body: Body) {
  // Upper case to match the stored form; invoiceFor does the same.
  const uuid = text(body, 'uuid').toUpperCase();
  const reason = text(body, 'reason');
  if (!CANCEL_REASONS[reason]) throw bad('Elige el motivo de cancelación (01, 02, 03 o 04).');
  const replacement = body.replacement_uuid === undefined || body.replacement_uuid === null ? '' : text(body, 'replacement_uuid').toUpperCase();
  // Reason 01 and a replacement go together: each is refused without the other, so after these two
  // checks replacement is empty exactly when the reason is not 01.
  if (reason === '01' && !replacement) throw bad('Con el motivo 01 indica el folio fiscal (UUID) de la factura que la sustituye.');
  if (reason !== '01' && replacement) throw bad('Solo el motivo 01 lleva factura que la sustituye.');
  // Cancelling takes three steps: this transaction checks, the stamper cancels, and a last
  // transaction records it. Everything that can be refused from our own data is refused here,
  // before the stamper hears of it.
  const found = await asServer(ctx, callerId, async (tx) => {
    const { rows } = await tx.query<{ id: string; company_id: string; status: string; receptor_rfc: string; total: string; rfc: string; owner: boolean }>(
      `select i.id, i.company_id, i.status, i.receptor_rfc, i.total::text, p.rfc, zivo.member_role(i.company_id) = 'owner' as owner
       from public.invoices i join public.fiscal_profiles p on p.company_id = i.company_id
       where i.uuid = $1 and zivo.is_member(i.company_id)`,
      [uuid],
    );
    const invoice = rows[0];
    if (!invoice) throw new FunctionError(404, 'La factura no existe.');
    if (!invoice.owner) throw new FunctionError(403, 'Solo el dueño de la empresa cancela facturas.');
    if (invoice.status === 'cancelled') throw new FunctionError(409, 'Esa factura ya está cancelada.');
    if (invoice.status !== 'stamped') throw new FunctionError(409, 'Solo se cancela una factura timbrada.');
    // The replacement has to be another stamped invoice of the same company. It must therefore be
    // made and stamped before the one it replaces is cancelled.
    if (replacement) {
      if (replacement === uuid) throw bad('Una factura no se sustituye a sí misma.');
      const r = await tx.query(`select 1 from public.invoices where uuid = $1 and company_id = $2 and status = 'stamped'`, [replacement, invoice.company_id]);
      if (!r.rows[0]) throw bad('La factura que la sustituye no es una factura timbrada de esta empresa.');
    }
    return invoice;
  });
  try {
    // Called with no transaction open. Until it succeeds nothing changes in the database, so after
    // an error the invoice is still stamped and the call can be made again.
    await ctx.stamper.cancel({ uuid, issuerRfc: found.rfc, receptorRfc: found.receptor_rfc, total: found.total, reason, replacementUuid: replacement || null });
  } catch (err) {
    if (err instanceof StampRefused) throw new FunctionError(422, err.message.replace('el comprobante', 'la cancelación'));
    if (err instanceof StampUnavailable) throw new FunctionError(503, `${err.message} La factura sigue vigente; intenta cancelar de nuevo.`);
    throw err;
  }
  return asServer(ctx, callerId, async (tx) => {
    // The condition on status means that of two cancellations at once, just the first writes the
    // reason and the date. An empty replacement is stored as null.
    await tx.query(
      `update public.invoices set status = 'cancelled', cancel_reason = $2, replacement_uuid = nullif($3, ''), cancelled_at = now(), cancelled_by = $4
       where id = $1 and status = 'stamped'`,
      [found.id, reason, replacement, callerId],
    );
    // Frees the sales while keeping the rows as a record of what the invoice covered. In the same
    // transaction as the change of status, so a sale is not left held by a cancelled invoice.
    await tx.query('update public.invoice_sales set active = false where invoice_id = $1', [found.id]);
    return { uuid, status: 'cancelled' };
  });
}

/** A stamped invoice the caller may see (or, with no caller, the one just made for a customer), with what its files need. */
export async function invoiceFor(ctx: ServerContext, callerId: string | null, uuid: string) {
  // With callerId null the flag in $2 skips the membership and permission checks. null is
  // therefore for server code that has just made the invoice itself, and must not stand for a
  // request whose caller is unknown.
  return asServer(ctx, callerId ?? '', async (tx) => {
    const { rows } = await tx.query<{ xml: string; status: string; is_test: boolean; receptor_email: string | null; series: string; folio: string; company_id: string }>(
      `select xml, status, is_test, receptor_email, series, folio::text, company_id from public.invoices
       where uuid = $1 and ($2 or (zivo.is_member(company_id) and zivo.may_invoice(company_id)))`,
      [uuid.toUpperCase(), callerId === null],
    );
    if (!rows[0]) throw new FunctionError(404, 'La factura no existe.');
    // The figures for the files are read back from the stored XML and not from the invoice's
    // columns, so they follow the document that was stamped.
    return { ...rows[0], read: readInvoice(rows[0].xml) };
  });
}
