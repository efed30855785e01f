// The shop's fiscal profile: the issuer's data and its seal certificate, set by the owner.
import type { ServerContext } from '../context.js';
import type { Tx } from '../db/database.js';
import { FunctionError } from '../errors.js';
import { GENERIC_RFC, issuerRegimeProblem, normalizeRfc, rfcProblem } from '../../shared/fiscal.js';
import { checkCsd, sealSecret } from './keys.js';
import { DAY_MS, asServer, bad, fiscalKeyOf, id, text, type Body } from './common.js';
import { firstRow } from '../db/rows.js';

/**
 * With a `company_id` in the body, the caller's role in that company decides; without one, the
 * answer is the single company the caller owns. Neither query passes a user id, so who is asking
 * has to come from the transaction `tx`.
 */
async function ownedCompany(tx: Tx, body: Body): Promise<string> {
  if (body.company_id !== undefined) {
    const companyId = id(body, 'company_id');
    const { rows } = await tx.query<{ role: string | null }>('select zivo.member_role($1) as role', [companyId]);
    // A missing row and a null role fail this comparison just as a lesser role does, so they all
    // get the same 403.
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
  // Normalised before anything else, because this value is compared with the generic RFCs, with
  // the stored RFC and, in `checkCsd`, with the certificate's.
  const rfc = normalizeRfc(text(body, 'rfc'));
  const rfcError = rfcProblem(rfc);
  if (rfcError) throw bad(rfcError);
  if (rfc === GENERIC_RFC || rfc === 'XEXX010101000') throw bad('Ese RFC genérico no puede emitir facturas.');
  const legalName = text(body, 'legal_name').replace(/\s+/g, ' ');
  if (!legalName) throw bad('Escribe la razón social como aparece en la constancia de situación fiscal.');
  if (legalName.length > 254) throw bad('La razón social es demasiado larga.');
  const regime = text(body, 'tax_regime');
  const regimeError = issuerRegimeProblem(rfc, regime);
  if (regimeError) throw bad(regimeError);
  const zip = text(body, 'zip');
  if (!/^[0-9]{5}$/.test(zip)) throw bad('El código postal debe tener 5 dígitos.');
  // From here on null means "left out", which the upsert turns into a default or the stored value.
  // An empty series is not null: it passes the pattern and is saved as empty.
  const series = body.series === undefined ? null : text(body, 'series');
  if (series !== null && !/^[A-Za-z0-9]{0,25}$/.test(series)) throw bad('La serie solo lleva letras y números, hasta 25.');
  // `Number` turns unreadable text into NaN, which fails the integer test, and an explicit null
  // into 0, which falls below 1; both are refused.
  const nextFolio = body.next_folio === undefined ? null : Number(body.next_folio);
  if (nextFolio !== null && (!Number.isInteger(nextFolio) || nextFolio < 1 || nextFolio > 1e12)) throw bad('El folio siguiente debe ser un número entero desde 1.');
  const selfDays = body.self_invoice_days === undefined ? null : Number(body.self_invoice_days);
  if (selfDays !== null && (!Number.isInteger(selfDays) || selfDays < 0 || selfDays > 31)) throw bad('Los días para facturar un ticket van de 0 a 31.');
  // Anything but a real boolean, the text "true" included, counts as left out and is not refused.
  const selfEnabled = typeof body.self_invoice_enabled === 'boolean' ? body.self_invoice_enabled : null;
  const certificate = text(body, 'certificate');
  const privateKey = text(body, 'private_key');
  const password = typeof body.key_password === 'string' ? body.key_password : '';
  // One of the three is enough to count as a new certificate, so a password sent alone is answered
  // with the missing .cer message and not silently dropped.
  const givesCsd = Boolean(certificate || privateKey || password);

  return asServer(ctx, callerId, async (tx) => {
    const companyId = await ownedCompany(tx, body);
    // Locks the same row as `lockProfile`, so a save and an invoice being issued wait for each
    // other and the folio and certificate don't change midway. On a first save there is no row to
    // lock.
    const { rows: current } = await tx.query<{ rfc: string }>('select rfc from public.fiscal_profiles where company_id = $1 for update', [companyId]);
    if (!givesCsd && (!current[0] || current[0].rfc !== rfc)) {
      throw bad('Sube el certificado de sello digital (.cer), su llave privada (.key) y la contraseña de la llave.');
    }
    let csd: ReturnType<typeof checkCsd> | null = null;
    if (givesCsd) {
      if (!certificate) throw bad('Falta el certificado (.cer).');
      if (!privateKey) throw bad('Falta la llave privada (.key).');
      if (!password) throw bad('Escribe la contraseña de la llave privada.');
      const fiscalKey = fiscalKeyOf(ctx);
      // Throws before either table is written, so a refused certificate leaves the stored key as
      // it was.
      csd = checkCsd(certificate, privateKey, password, rfc, new Date());
      const sealed = sealSecret(csd.keyDer, fiscalKey);
      // Wipes the decrypted key once its encrypted copy exists. It must stay after `sealSecret`,
      // which would otherwise seal zeros; the certificate fields of `csd` are still read below.
      csd.keyDer.fill(0);
      await tx.query(
        `insert into zivo.fiscal_keys (company_id, sealed_key) values ($1, $2)
         on conflict (company_id) do update set sealed_key = excluded.sealed_key, updated_at = now()`,
        [companyId, sealed],
      );
    }
    // The update branch tests the raw parameters, not `excluded`, for the optional columns,
    // because `excluded` already carries the insert defaults. With series B and folio 57 stored, a
    // save that omits both keeps B and 57; `excluded` would reset them to A and 1.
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
        companyId,
        rfc,
        legalName,
        regime,
        zip,
        series,
        nextFolio,
        csd?.certificate ?? null,
        csd?.certificateNumber ?? null,
        csd?.validFrom.toISOString() ?? null,
        csd?.validTo.toISOString() ?? null,
        selfDays,
        selfEnabled,
      ],
    );
    const p = firstRow(rows, 'los datos fiscales guardados');
    // The tickets carry the customer's own invoicing address while the shop allows it.
    const { rows: shop } = await tx.query<{ code: string; enabled: boolean }>(
      'select c.code, f.self_invoice_enabled as enabled from public.companies c join public.fiscal_profiles f on f.company_id = c.id where c.id = $1',
      [companyId],
    );
    // Trailing slashes are dropped so that exactly one stands before `facturar`. When
    // self-invoicing is off the address is null, and the upsert below writes that null over the
    // earlier one.
    const address = shop[0]?.enabled ? `${ctx.config.publicUrl.replace(/\/+$/, '')}/facturar/${encodeURIComponent(shop[0].code)}` : null;
    await tx.query(
      `insert into public.company_settings (company_id, self_invoice_address) values ($1, $2)
       on conflict (company_id) do update set self_invoice_address = excluded.self_invoice_address`,
      [companyId, address],
    );
    // Read from the returned row, so it is also right when the stored certificate was kept. With
    // 29 days left `expires_soon` is true, with 31 false; an already expired certificate gives a
    // negative difference and so true as well.
    const validTo = new Date(p.valid_to);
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
