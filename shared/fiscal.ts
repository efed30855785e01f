// Fiscal catalogues of the electronic invoice that both the screens and the server check against:
// tax regimes and CFDI uses with the pairs the tax authority's catalogue allows, payment forms,
// periodicities, and the checks of an RFC, a postal code and a receptor.
import { Rfc } from '@nodecfdi/rfc';

export const TAX_REGIMES: Readonly<Record<string, string>> = {
  '601': 'General de Ley Personas Morales',
  '603': 'Personas Morales con Fines no Lucrativos',
  '605': 'Sueldos y Salarios e Ingresos Asimilados a Salarios',
  '606': 'Arrendamiento',
  '607': 'Régimen de Enajenación o Adquisición de Bienes',
  '608': 'Demás ingresos',
  '610': 'Residentes en el Extranjero sin Establecimiento Permanente en México',
  '611': 'Ingresos por Dividendos (socios y accionistas)',
  '612': 'Personas Físicas con Actividades Empresariales y Profesionales',
  '614': 'Ingresos por intereses',
  '615': 'Régimen de los ingresos por obtención de premios',
  '616': 'Sin obligaciones fiscales',
  '620': 'Sociedades Cooperativas de Producción que optan por diferir sus ingresos',
  '621': 'Incorporación Fiscal',
  '622': 'Actividades Agrícolas, Ganaderas, Silvícolas y Pesqueras',
  '623': 'Opcional para Grupos de Sociedades',
  '624': 'Coordinados',
  '625': 'Régimen de las Actividades Empresariales con ingresos a través de Plataformas Tecnológicas',
  '626': 'Régimen Simplificado de Confianza',
};

/** Regimes open to individuals (13-character RFC) and to companies (12 characters). */
const INDIVIDUAL_REGIMES = new Set(['605', '606', '608', '610', '611', '612', '614', '615', '616', '621', '625', '626']);
const COMPANY_REGIMES = new Set(['601', '603', '607', '610', '620', '622', '623', '624', '626']);

const BUSINESS = ['601', '603', '606', '612', '620', '621', '622', '623', '624', '625', '626'];
const DEDUCTIONS = ['605', '606', '607', '608', '611', '612', '614', '615', '625'];
const ANY = ['601', '603', '605', '606', '607', '608', '610', '611', '612', '614', '615', '616', '620', '621', '622', '623', '624', '625', '626'];

/** Each CFDI use with its name and the receptor regimes the catalogue allows with it. */
export const CFDI_USES: Readonly<Record<string, { name: string; regimes: readonly string[] }>> = {
  G01: { name: 'Adquisición de mercancías', regimes: BUSINESS },
  G02: { name: 'Devoluciones, descuentos o bonificaciones', regimes: BUSINESS },
  G03: { name: 'Gastos en general', regimes: BUSINESS },
  I01: { name: 'Construcciones', regimes: BUSINESS },
  I02: { name: 'Mobiliario y equipo de oficina por inversiones', regimes: BUSINESS },
  I03: { name: 'Equipo de transporte', regimes: BUSINESS },
  I04: { name: 'Equipo de cómputo y accesorios', regimes: BUSINESS },
  I05: { name: 'Dados, troqueles, moldes, matrices y herramental', regimes: BUSINESS },
  I06: { name: 'Comunicaciones telefónicas', regimes: BUSINESS },
  I07: { name: 'Comunicaciones satelitales', regimes: BUSINESS },
  I08: { name: 'Otra maquinaria y equipo', regimes: BUSINESS },
  D01: { name: 'Honorarios médicos, dentales y gastos hospitalarios', regimes: DEDUCTIONS },
  D02: { name: 'Gastos médicos por incapacidad o discapacidad', regimes: DEDUCTIONS },
  D03: { name: 'Gastos funerales', regimes: DEDUCTIONS },
  D04: { name: 'Donativos', regimes: DEDUCTIONS },
  D05: { name: 'Intereses reales efectivamente pagados por créditos hipotecarios (casa habitación)', regimes: DEDUCTIONS },
  D06: { name: 'Aportaciones voluntarias al SAR', regimes: DEDUCTIONS },
  D07: { name: 'Primas por seguros de gastos médicos', regimes: DEDUCTIONS },
  D08: { name: 'Gastos de transportación escolar obligatoria', regimes: DEDUCTIONS },
  D09: { name: 'Depósitos en cuentas para el ahorro, primas que tengan como base planes de pensiones', regimes: DEDUCTIONS },
  D10: { name: 'Pagos por servicios educativos (colegiaturas)', regimes: DEDUCTIONS },
  S01: { name: 'Sin efectos fiscales', regimes: ANY },
  CP01: { name: 'Pagos', regimes: ANY },
  CN01: { name: 'Nómina', regimes: ['605'] },
};

/** What a product's tax is on an invoice line. */
export const TAX_RATES = {
  iva16: { label: 'IVA 16 %', rate: '0.160000' },
  iva8: { label: 'IVA 8 % (región fronteriza)', rate: '0.080000' },
  iva0: { label: 'IVA 0 %', rate: '0.000000' },
  exento: { label: 'Exento', rate: null },
} as const;
export type TaxRate = keyof typeof TAX_RATES;

export const PERIODICITIES: Readonly<Record<string, string>> = {
  '01': 'Diario',
  '02': 'Semanal',
  '03': 'Quincenal',
  '04': 'Mensual',
  '05': 'Bimestral',
};

export const CANCEL_REASONS: Readonly<Record<string, string>> = {
  '01': 'Comprobante emitido con errores con relación',
  '02': 'Comprobante emitido con errores sin relación',
  '03': 'No se llevó a cabo la operación',
  '04': 'Operación nominativa relacionada en una factura global',
};

export const GENERIC_RFC = 'XAXX010101000';
export const TEST_INVOICE_MARK = 'Prueba — sin validez fiscal';

/** The RFC as written on a tax certificate (upper case, no spaces or dashes). */
export function normalizeRfc(value: string): string {
  return value.trim().toUpperCase().replace(/[\s-]/g, '');
}

/** Why an RFC is not acceptable, or null: its form and its check digit. */
export function rfcProblem(value: string): string | null {
  const rfc = normalizeRfc(value);
  if (!rfc) return 'Escribe el RFC.';
  const parsed = Rfc.parseOrNull(rfc);
  if (!parsed) return 'El RFC no tiene la forma correcta (12 caracteres una empresa, 13 una persona).';
  if (!parsed.isGeneric() && !parsed.isForeign() && !parsed.doesCheckSumMatch()) return 'El dígito verificador del RFC no coincide: revisa el RFC.';
  return null;
}

/** Why a regime and a CFDI use do not go together for this RFC, or null. */
export function receptorProblem(receptor: { rfc: string; name: string; zip: string; tax_regime: string; cfdi_use: string }): string | null {
  const rfcError = rfcProblem(receptor.rfc);
  if (rfcError) return rfcError;
  const rfc = normalizeRfc(receptor.rfc);
  if (!receptor.name.trim()) return 'Escribe el nombre como aparece en la constancia de situación fiscal.';
  if (receptor.name.trim().length > 254) return 'El nombre del receptor es demasiado largo.';
  if (!/^[0-9]{5}$/.test(receptor.zip.trim())) return 'El código postal debe tener 5 dígitos.';
  const regime = receptor.tax_regime;
  if (!TAX_REGIMES[regime]) return 'Elige el régimen fiscal del receptor.';
  const individual = rfc.length === 13;
  if (rfc !== GENERIC_RFC && !(individual ? INDIVIDUAL_REGIMES : COMPANY_REGIMES).has(regime)) {
    return individual ? 'Ese régimen fiscal no es de personas físicas.' : 'Ese régimen fiscal no es de personas morales.';
  }
  const use = CFDI_USES[receptor.cfdi_use];
  if (!use) return 'Elige el uso del CFDI.';
  if (!use.regimes.includes(regime)) return `El uso "${receptor.cfdi_use} ${use.name}" no corresponde al régimen ${regime}.`;
  return null;
}

/**
 * Why a customer's fiscal data cannot be kept, or null. Every field may stay empty until an invoice
 * needs it; a field that is given is checked as the invoice checks it (the RFC's check digit, a
 * regime of the RFC's kind, a CFDI use the regime allows, five digits of postal code).
 */
export function customerFiscalProblem(data: { rfc: string; name: string; zip: string; tax_regime: string; cfdi_use: string }): string | null {
  const rfc = normalizeRfc(data.rfc);
  if (rfc) {
    const rfcError = rfcProblem(rfc);
    if (rfcError) return rfcError;
    if (rfc === GENERIC_RFC) return 'El RFC genérico del público en general no se guarda en un cliente: sus ventas van en la factura global.';
  }
  if (data.name.trim().length > 254) return 'El nombre del receptor es demasiado largo.';
  if (data.zip.trim() && !/^[0-9]{5}$/.test(data.zip.trim())) return 'El código postal debe tener 5 dígitos.';
  const regime = data.tax_regime;
  if (regime) {
    if (!TAX_REGIMES[regime]) return 'Elige el régimen fiscal del receptor.';
    const individual = rfc.length === 13;
    if (rfc && !(individual ? INDIVIDUAL_REGIMES : COMPANY_REGIMES).has(regime)) {
      return individual ? 'Ese régimen fiscal no es de personas físicas.' : 'Ese régimen fiscal no es de personas morales.';
    }
  }
  if (data.cfdi_use) {
    const use = CFDI_USES[data.cfdi_use];
    if (!use) return 'Elige el uso del CFDI.';
    if (regime && !use.regimes.includes(regime)) return `El uso "${data.cfdi_use} ${use.name}" no corresponde al régimen ${regime}.`;
  }
  return null;
}

/** The regimes an RFC may have: of individuals for 13 characters, of companies for 12, all while it is neither. */
export function regimesForRfc(rfc: string): string[] {
  const length = normalizeRfc(rfc).length;
  const allowed = length === 13 ? INDIVIDUAL_REGIMES : length === 12 ? COMPANY_REGIMES : null;
  return Object.keys(TAX_REGIMES).filter((code) => !allowed || allowed.has(code));
}

/** Why a regime cannot be the issuer's for this RFC, or null. */
export function issuerRegimeProblem(rfc: string, regime: string): string | null {
  if (!TAX_REGIMES[regime]) return 'Elige el régimen fiscal.';
  const individual = normalizeRfc(rfc).length === 13;
  if (regime === '616') return 'Con el régimen "Sin obligaciones fiscales" no se emiten facturas.';
  if (!(individual ? INDIVIDUAL_REGIMES : COMPANY_REGIMES).has(regime)) {
    return individual ? 'Ese régimen fiscal no es de personas físicas.' : 'Ese régimen fiscal no es de personas morales.';
  }
  return null;
}

/** The tax authority's verification address of a stamped invoice, which its QR code carries. */
export function verificationUrl(uuid: string, issuerRfc: string, receptorRfc: string, total: string, seal: string): string {
  const params = new URLSearchParams({ id: uuid, re: issuerRfc, rr: receptorRfc, tt: total, fe: seal.slice(-8) });
  return `https://verificacfdi.facturaelectronica.sat.gob.mx/default.aspx?${params.toString()}`;
}
