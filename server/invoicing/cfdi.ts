// The invoice document (CFDI 4.0): built with an XML library from a plain description, its
// original string read back from the XML by the tax authority's published rules, and its seal.
import { createSign, createVerify, type KeyObject } from 'node:crypto';
import { create } from 'xmlbuilder2';
import { centsText, microText, quantityText } from './amounts.js';
import type { Stamp } from '../stampPort.js';

export type { Stamp } from '../stampPort.js';

/**
 * Both namespaces are compared character by character when a document is read back, so writer and
 * reader must share these constants.
 */
export const CFDI_NS = 'http://www.sat.gob.mx/cfd/4';
export const TFD_NS = 'http://www.sat.gob.mx/TimbreFiscalDigital';
const XSI_NS = 'http://www.w3.org/2001/XMLSchema-instance';
/**
 * A schema location is a pair: the namespace, a space, then the address of its schema.
 */
const CFDI_LOCATION = 'http://www.sat.gob.mx/cfd/4 http://www.sat.gob.mx/sitio_internet/cfd/4/cfdv40.xsd';
const TFD_LOCATION = 'http://www.sat.gob.mx/TimbreFiscalDigital http://www.sat.gob.mx/sitio_internet/cfd/TimbreFiscalDigital/TimbreFiscalDigitalv11.xsd';

/**
 * One tax on one line. The same shape serves exempt lines, which still need an entry here to be
 * reported as exempt.
 */
export interface TaxLine {
  /** Base in cents. */
  baseCents: number;
  /** "Tasa" with its six-decimal rate, or "Exento" (no rate, no amount). */
  factor: 'Tasa' | 'Exento';
  /**
   * Text, because it is both written as it stands and used as the grouping key: "0.16" and
   * "0.160000" would end up in two groups.
   */
  rate: string | null;
  taxCents: number;
}

export interface Concept {
  productKey: string;
  identification?: string;
  /**
   * Thousandths, so 750 is written as "0.75".
   */
  quantityMilli: number;
  unitKey: string;
  description: string;
  /**
   * Millionths, so 3_333_333n is written as "3.333333".
   */
  unitValueMicro: bigint;
  /**
   * The line amount before tax. Subtotals add this up, and the taxes come on top.
   */
  amountCents: number;
  /** Empty: the line carries no tax (object of tax 01). */
  taxes: TaxLine[];
}

/**
 * Everything the document needs except its totals, which are derived from the concepts whenever
 * the XML is built, so the two cannot disagree.
 */
export interface InvoiceDraft {
  /**
   * An empty series leaves the attribute out of the XML altogether.
   */
  series: string;
  folio: string;
  /** Local time of the place of issue, YYYY-MM-DDTHH:mm:ss. */
  date: string;
  paymentForm: string;
  paymentMethod: 'PUE' | 'PPD';
  zip: string;
  certificateNumber: string;
  /** The certificate, DER in base64. */
  certificate: string;
  issuer: { rfc: string; name: string; regime: string };
  receptor: { rfc: string; name: string; zip: string; regime: string; use: string };
  /**
   * When present, it adds the global information node ahead of the issuer.
   */
  global?: { periodicity: string; month: string; year: number };
  concepts: Concept[];
}

/**
 * Whole cents throughout, so the sums are exact and the total is the subtotal plus the tax with no
 * further rounding.
 */
export interface Totals {
  subtotalCents: number;
  taxCents: number;
  totalCents: number;
  groups: { factor: 'Tasa' | 'Exento'; rate: string | null; baseCents: number; taxCents: number }[];
}

/** The invoice's totals: sums of its lines, taxes grouped by factor and rate. */
export function totalsOf(concepts: Concept[]): Totals {
  const groups = new Map<string, Totals['groups'][number]>();
  let subtotalCents = 0;
  for (const c of concepts) {
    subtotalCents += c.amountCents;
    for (const t of c.taxes) {
      // Factor and rate together form the key, which keeps a zero rate ("Tasa|0.000000") apart
      // from exempt ("Exento|"). Two lines at 0.160000 with bases 862 and 431 and taxes 138 and 69
      // become one group of 1293 and 207.
      const key = `${t.factor}|${t.rate ?? ''}`;
      const g = groups.get(key) ?? { factor: t.factor, rate: t.rate, baseCents: 0, taxCents: 0 };
      g.baseCents += t.baseCents;
      g.taxCents += t.taxCents;
      groups.set(key, g);
    }
  }
  // Rated groups come first, from the highest rate down, and exempt last: 0.160000, 0.080000,
  // 0.000000, Exento. Comparing rates as text gives numeric order because they share the same
  // number of digits.
  const list = [...groups.values()].sort((a, b) => (a.factor === b.factor ? (b.rate ?? '').localeCompare(a.rate ?? '') : a.factor === 'Tasa' ? -1 : 1));
  const taxCents = list.reduce((s, g) => s + g.taxCents, 0);
  return { subtotalCents, taxCents, totalCents: subtotalCents + taxCents, groups: list };
}

/** The unsealed XML of a draft (Sello empty), ready for its original string. */
export function buildXml(draft: InvoiceDraft, seal = ''): string {
  // The totals are computed here and nowhere stored, so building the same draft twice yields the
  // same figures, which sealing relies on.
  const totals = totalsOf(draft.concepts);
  const root = create({ version: '1.0', encoding: 'UTF-8' }).ele(CFDI_NS, 'cfdi:Comprobante');
  // The xsi prefix is declared before the schema location attribute that uses it.
  root.att('http://www.w3.org/2000/xmlns/', 'xmlns:xsi', XSI_NS);
  root.att(XSI_NS, 'xsi:schemaLocation', CFDI_LOCATION);
  // Optional attributes are left out rather than written empty, since an empty attribute would
  // still add a field to the original string. The seal is written here, but its name is absent
  // from the attribute lists of that string, so filling it in later does not alter what was
  // signed.
  const attrs: Record<string, string> = {
    Version: '4.0',
    ...(draft.series ? { Serie: draft.series } : {}),
    Folio: draft.folio,
    Fecha: draft.date,
    Sello: seal,
    FormaPago: draft.paymentForm,
    NoCertificado: draft.certificateNumber,
    Certificado: draft.certificate,
    SubTotal: centsText(totals.subtotalCents),
    Moneda: 'MXN',
    Total: centsText(totals.totalCents),
    TipoDeComprobante: 'I',
    Exportacion: '01',
    MetodoPago: draft.paymentMethod,
    LugarExpedicion: draft.zip,
  };
  for (const [k, v] of Object.entries(attrs)) root.att(k, v);
  // From here on child nodes are appended in document order: global information, issuer, receptor,
  // concepts, taxes. The schema fixes that sequence, so these blocks cannot be moved around.
  if (draft.global) {
    root.ele(CFDI_NS, 'cfdi:InformacionGlobal', { Periodicidad: draft.global.periodicity, Meses: draft.global.month, Año: String(draft.global.year) });
  }
  root.ele(CFDI_NS, 'cfdi:Emisor', { Rfc: draft.issuer.rfc, Nombre: draft.issuer.name, RegimenFiscal: draft.issuer.regime });
  root.ele(CFDI_NS, 'cfdi:Receptor', {
    Rfc: draft.receptor.rfc,
    Nombre: draft.receptor.name,
    DomicilioFiscalReceptor: draft.receptor.zip,
    RegimenFiscalReceptor: draft.receptor.regime,
    UsoCFDI: draft.receptor.use,
  });
  const conceptos = root.ele(CFDI_NS, 'cfdi:Conceptos');
  for (const c of draft.concepts) {
    // The tax object code follows from the number of tax entries, not from the amount: an exempt
    // line has one entry and gets '02', while a line with an empty list gets '01'.
    const concept = conceptos.ele(CFDI_NS, 'cfdi:Concepto', {
      ClaveProdServ: c.productKey,
      ...(c.identification ? { NoIdentificacion: c.identification } : {}),
      Cantidad: quantityText(c.quantityMilli),
      ClaveUnidad: c.unitKey,
      Descripcion: c.description,
      ValorUnitario: microText(c.unitValueMicro),
      Importe: centsText(c.amountCents),
      ObjetoImp: c.taxes.length ? '02' : '01',
    });
    // A line without taxes gets no tax node at all, instead of an empty one.
    if (c.taxes.length) {
      const traslados = concept.ele(CFDI_NS, 'cfdi:Impuestos').ele(CFDI_NS, 'cfdi:Traslados');
      for (const t of c.taxes) traslados.ele(CFDI_NS, 'cfdi:Traslado', taxAttributes(t));
    }
  }
  if (totals.groups.length) {
    // The transferred tax total is written when at least one group has a rate, even a zero rate,
    // which gives "0.00". An invoice with exempt groups alone lists them without that attribute.
    const hasRate = totals.groups.some((g) => g.factor === 'Tasa');
    const impuestos = root.ele(CFDI_NS, 'cfdi:Impuestos', hasRate ? { TotalImpuestosTrasladados: centsText(totals.taxCents) } : {});
    const traslados = impuestos.ele(CFDI_NS, 'cfdi:Traslados');
    for (const g of totals.groups) traslados.ele(CFDI_NS, 'cfdi:Traslado', taxAttributes(g));
  }
  return root.end({ prettyPrint: false });
}

/**
 * Serves both the lines and the document's groups, so they are formatted alike. An exempt entry
 * stops at the factor, with neither rate nor amount. The cast is needed because the type does not
 * tie a non-null rate to 'Tasa'.
 */
function taxAttributes(t: { baseCents: number; factor: 'Tasa' | 'Exento'; rate: string | null; taxCents: number }): Record<string, string> {
  return {
    Base: centsText(t.baseCents),
    Impuesto: '002',
    TipoFactor: t.factor,
    ...(t.factor === 'Tasa' ? { TasaOCuota: t.rate as string, Importe: centsText(t.taxCents) } : {}),
  };
}

// --- Original string ------------------------------------------------------------------------

interface El {
  /**
   * The few DOM members the readers below use; parsed nodes are cast to this shape.
   */
  localName: string;
  namespaceURI: string | null;
  getAttribute(name: string): string | null;
  childNodes: ArrayLike<{ nodeType: number }>;
}

/** The attributes each node contributes, in the published order. */
const ATTRIBUTES = {
  Comprobante: [
    'Version',
    'Serie',
    'Folio',
    'Fecha',
    'FormaPago',
    'NoCertificado',
    'CondicionesDePago',
    'SubTotal',
    'Descuento',
    'Moneda',
    'TipoCambio',
    'Total',
    'TipoDeComprobante',
    'Exportacion',
    'MetodoPago',
    'LugarExpedicion',
    'Confirmacion',
  ],
  InformacionGlobal: ['Periodicidad', 'Meses', 'Año'],
  CfdiRelacionados: ['TipoRelacion'],
  CfdiRelacionado: ['UUID'],
  Emisor: ['Rfc', 'Nombre', 'RegimenFiscal', 'FacAtrAdquirente'],
  Receptor: ['Rfc', 'Nombre', 'DomicilioFiscalReceptor', 'ResidenciaFiscal', 'NumRegIdTrib', 'RegimenFiscalReceptor', 'UsoCFDI'],
  Concepto: ['ClaveProdServ', 'NoIdentificacion', 'Cantidad', 'ClaveUnidad', 'Unidad', 'Descripcion', 'ValorUnitario', 'Importe', 'Descuento', 'ObjetoImp'],
  ConceptoTraslado: ['Base', 'Impuesto', 'TipoFactor', 'TasaOCuota', 'Importe'],
  ConceptoRetencion: ['Base', 'Impuesto', 'TipoFactor', 'TasaOCuota', 'Importe'],
  ACuentaTerceros: ['RfcACuentaTerceros', 'NombreACuentaTerceros', 'RegimenFiscalACuentaTerceros', 'DomicilioFiscalACuentaTerceros'],
  InformacionAduanera: ['NumeroPedimento'],
  CuentaPredial: ['Numero'],
  Parte: ['ClaveProdServ', 'NoIdentificacion', 'Cantidad', 'Unidad', 'Descripcion', 'ValorUnitario', 'Importe'],
  Retencion: ['Impuesto', 'Importe'],
  Traslado: ['Base', 'Impuesto', 'TipoFactor', 'TasaOCuota', 'Importe'],
} satisfies Record<string, string[]>;

/**
 * Node type 1 is an element, so text such as indentation and comments are dropped before any name
 * is compared.
 */
function elements(node: El): El[] {
  return Array.from(node.childNodes).filter((n) => n.nodeType === 1) as unknown as El[];
}

/**
 * Takes the first match by local name, so the prefix a document uses does not matter. The
 * namespace is not compared here, and a missing node gives undefined.
 */
function child(node: El, name: string): El | undefined {
  return elements(node).find((e) => e.localName === name);
}

/**
 * The original string of a CFDI 4.0 document: "||", then the value of every attribute present,
 * in the published order of nodes and attributes, each with its white space collapsed and
 * separated by "|", then "||". The fiscal stamp and any addenda are not part of it.
 */
export function originalString(xml: string): string {
  const root = create(xml).root().node as unknown as El;
  // Later lookups go by local name alone, so the root is where the namespace is settled.
  if (root.localName !== 'Comprobante' || root.namespaceURI !== CFDI_NS) throw new Error('not a CFDI 4.0 document');
  const out: string[] = [];
  // An absent attribute adds nothing, not even a separator, while one that is present but empty
  // adds an empty field. White space is collapsed and trimmed, so " A  B " counts as "A B". The
  // order of the names given is the order of the output.
  const put = (node: El, names: string[]) => {
    for (const name of names) {
      const value = node.getAttribute(name);
      if (value !== null) out.push(value.replace(/\s+/g, ' ').trim());
    }
  };
  const putAttribute = (node: El, name: string) => put(node, [name]);
  put(root, ATTRIBUTES.Comprobante);
  const global = child(root, 'InformacionGlobal');
  if (global) put(global, ATTRIBUTES.InformacionGlobal);
  // This node can occur several times, so every occurrence is visited; each one's relation type
  // comes before the identifiers under it.
  for (const rel of elements(root).filter((e) => e.localName === 'CfdiRelacionados')) {
    put(rel, ATTRIBUTES.CfdiRelacionados);
    for (const r of elements(rel)) put(r, ATTRIBUTES.CfdiRelacionado);
  }
  const emisor = child(root, 'Emisor');
  if (emisor) put(emisor, ATTRIBUTES.Emisor);
  const receptor = child(root, 'Receptor');
  if (receptor) put(receptor, ATTRIBUTES.Receptor);
  const conceptos = child(root, 'Conceptos');
  for (const concepto of conceptos ? elements(conceptos) : []) {
    // Each concept is finished before the next begins: its own attributes, taxes, third party,
    // customs entries, property accounts, then parts. The calls below follow that sequence, and
    // moving one would change the string and with it the signature.
    put(concepto, ATTRIBUTES.Concepto);
    const taxes = child(concepto, 'Impuestos');
    if (taxes) {
      const traslados = child(taxes, 'Traslados');
      for (const t of traslados ? elements(traslados) : []) put(t, ATTRIBUTES.ConceptoTraslado);
      const retenciones = child(taxes, 'Retenciones');
      for (const r of retenciones ? elements(retenciones) : []) put(r, ATTRIBUTES.ConceptoRetencion);
    }
    const third = child(concepto, 'ACuentaTerceros');
    if (third) put(third, ATTRIBUTES.ACuentaTerceros);
    for (const a of elements(concepto).filter((e) => e.localName === 'InformacionAduanera')) put(a, ATTRIBUTES.InformacionAduanera);
    for (const p of elements(concepto).filter((e) => e.localName === 'CuentaPredial')) put(p, ATTRIBUTES.CuentaPredial);
    // A part may carry customs entries of its own, which follow that part directly instead of
    // joining those of the concept.
    for (const parte of elements(concepto).filter((e) => e.localName === 'Parte')) {
      put(parte, ATTRIBUTES.Parte);
      for (const a of elements(parte).filter((e) => e.localName === 'InformacionAduanera')) put(a, ATTRIBUTES.InformacionAduanera);
    }
  }
  const impuestos = child(root, 'Impuestos');
  if (impuestos) {
    // At document level the withheld taxes come before the transferred ones, the reverse of the
    // order inside a concept.
    const retenciones = child(impuestos, 'Retenciones');
    for (const r of retenciones ? elements(retenciones) : []) put(r, ATTRIBUTES.Retencion);
    // Each total follows the entries it sums, so it is put separately instead of together with
    // other attributes of the node.
    putAttribute(impuestos, 'TotalImpuestosRetenidos');
    const traslados = child(impuestos, 'Traslados');
    for (const t of traslados ? elements(traslados) : []) put(t, ATTRIBUTES.Traslado);
    putAttribute(impuestos, 'TotalImpuestosTrasladados');
  }
  return `||${out.join('|')}||`;
}

/** The original string of a fiscal stamp (version 1.1). */
export function stampOriginalString(stamp: { uuid: string; stampedAt: string; providerRfc: string; legend?: string; sealCfd: string; certificateNumber: string }): string {
  // The legend is optional and, when missing, leaves no empty field between its neighbours. The
  // stamp's own seal is not a parameter, as it is not among the values it signs.
  const values = ['1.1', stamp.uuid, stamp.stampedAt, stamp.providerRfc, ...(stamp.legend ? [stamp.legend] : []), stamp.sealCfd, stamp.certificateNumber];
  return `||${values.map((v) => v.replace(/\s+/g, ' ').trim()).join('|')}||`;
}

/** SHA-256 with RSA over the UTF-8 bytes of the text, in base64. */
export function sign(text: string, key: KeyObject): string {
  return createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64');
}

/**
 * The text must be rebuilt exactly as it was signed; one different byte makes this return false.
 * Takes the public key as a key object or as PEM text.
 */
export function verify(text: string, signature: string, publicKey: KeyObject | string): boolean {
  return createVerify('RSA-SHA256').update(text, 'utf8').verify(publicKey, signature, 'base64');
}

/** The sealed XML of a draft: its original string signed under the issuer's key. */
export function sealDraft(draft: InvoiceDraft, key: KeyObject): { xml: string; seal: string; original: string } {
  // The XML is built twice: first with an empty seal to get the string to sign, then with the seal
  // filled in. The draft must not change in between, or the signature would cover other content
  // than the XML returned.
  const original = originalString(buildXml(draft));
  const seal = sign(original, key);
  return { xml: buildXml(draft, seal), seal, original };
}

/** The XML with its fiscal stamp added as the complement. */
export function addStamp(xml: string, stamp: Stamp): string {
  const doc = create(xml);
  const root = doc.root();
  // The complement is appended after the existing nodes. The original string does not read it, so
  // the issuer's seal still verifies once the stamp is in place.
  const tfd = root.ele(CFDI_NS, 'cfdi:Complemento').ele(TFD_NS, 'tfd:TimbreFiscalDigital');
  tfd.att('http://www.w3.org/2000/xmlns/', 'xmlns:xsi', XSI_NS);
  tfd.att(XSI_NS, 'xsi:schemaLocation', TFD_LOCATION);
  tfd.att('Version', '1.1');
  tfd.att('UUID', stamp.uuid);
  tfd.att('FechaTimbrado', stamp.stampedAt);
  tfd.att('RfcProvCertif', stamp.providerRfc);
  // Written under the same condition that the stamp's original string uses, so the two agree on
  // whether there is a legend.
  if (stamp.legend) tfd.att('Leyenda', stamp.legend);
  tfd.att('SelloCFD', stamp.sealCfd);
  tfd.att('NoCertificadoSAT', stamp.certificateNumber);
  tfd.att('SelloSAT', stamp.sealSat);
  return doc.end({ prettyPrint: false });
}

/** What the screens, the PDF and the checks read from an invoice's XML. */
export interface ReadInvoice {
  /**
   * Values stay as the text found in the XML, with no conversion to numbers; a missing attribute
   * reads as an empty string.
   */
  series: string;
  folio: string;
  date: string;
  seal: string;
  certificateNumber: string;
  certificate: string;
  subtotal: string;
  total: string;
  paymentForm: string;
  paymentMethod: string;
  zip: string;
  issuer: { rfc: string; name: string; regime: string };
  receptor: { rfc: string; name: string; zip: string; regime: string; use: string };
  global: { periodicity: string; month: string; year: string } | null;
  /**
   * The tax here is the one figure worked out on reading: the sum of the line's transferred taxes,
   * with two decimals.
   */
  concepts: { productKey: string; identification: string; quantity: string; unitKey: string; description: string; unitValue: string; amount: string; tax: string }[];
  taxTotal: string;
  /**
   * Null as long as the document carries no fiscal stamp.
   */
  stamp: Stamp | null;
}

/**
 * Reads leniently: absent nodes and attributes turn into empty strings, nulls or an empty list,
 * and neither the root's name nor the seals are checked. Callers that need those guarantees must
 * establish them separately.
 */
export function readInvoice(xml: string): ReadInvoice {
  const root = create(xml).root().node as unknown as El;
  const a = (n: El | undefined, name: string) => n?.getAttribute(name) ?? '';
  const emisor = child(root, 'Emisor');
  const receptor = child(root, 'Receptor');
  const global = child(root, 'InformacionGlobal');
  const conceptos = child(root, 'Conceptos');
  const impuestos = child(root, 'Impuestos');
  const complemento = child(root, 'Complemento');
  // A complement can hold other kinds of nodes, so the stamp is picked by local name and namespace
  // together.
  const tfd = complemento ? elements(complemento).find((e) => e.localName === 'TimbreFiscalDigital' && e.namespaceURI === TFD_NS) : undefined;
  return {
    series: a(root, 'Serie'),
    folio: a(root, 'Folio'),
    date: a(root, 'Fecha'),
    seal: a(root, 'Sello'),
    certificateNumber: a(root, 'NoCertificado'),
    certificate: a(root, 'Certificado'),
    subtotal: a(root, 'SubTotal'),
    total: a(root, 'Total'),
    paymentForm: a(root, 'FormaPago'),
    paymentMethod: a(root, 'MetodoPago'),
    zip: a(root, 'LugarExpedicion'),
    issuer: { rfc: a(emisor, 'Rfc'), name: a(emisor, 'Nombre'), regime: a(emisor, 'RegimenFiscal') },
    receptor: {
      rfc: a(receptor, 'Rfc'),
      name: a(receptor, 'Nombre'),
      zip: a(receptor, 'DomicilioFiscalReceptor'),
      regime: a(receptor, 'RegimenFiscalReceptor'),
      use: a(receptor, 'UsoCFDI'),
    },
    global: global ? { periodicity: a(global, 'Periodicidad'), month: a(global, 'Meses'), year: a(global, 'Año') } : null,
    concepts: (conceptos ? elements(conceptos) : []).map((c) => {
      const taxes = child(c, 'Impuestos');
      const traslados = taxes ? child(taxes, 'Traslados') : undefined;
      // An exempt entry has no amount and counts as 0. The sum runs in floating point, and the
      // two-decimal formatting below removes its residue: 0.1 + 0.2 comes out as "0.30".
      const tax = (traslados ? elements(traslados) : []).reduce((s, t) => s + Number(a(t, 'Importe') || 0), 0);
      return {
        productKey: a(c, 'ClaveProdServ'),
        identification: a(c, 'NoIdentificacion'),
        quantity: a(c, 'Cantidad'),
        unitKey: a(c, 'ClaveUnidad'),
        description: a(c, 'Descripcion'),
        unitValue: a(c, 'ValorUnitario'),
        amount: a(c, 'Importe'),
        tax: tax.toFixed(2),
      };
    }),
    taxTotal: a(impuestos, 'TotalImpuestosTrasladados') || '0.00',
    stamp: tfd
      ? {
          uuid: a(tfd, 'UUID'),
          stampedAt: a(tfd, 'FechaTimbrado'),
          providerRfc: a(tfd, 'RfcProvCertif'),
          legend: a(tfd, 'Leyenda') || undefined,
          sealCfd: a(tfd, 'SelloCFD'),
          certificateNumber: a(tfd, 'NoCertificadoSAT'),
          sealSat: a(tfd, 'SelloSAT'),
        }
      : null,
  };
}
