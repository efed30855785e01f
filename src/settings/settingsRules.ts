// Rules of the settings screen that need no screen: what each control shows for a stored row,
// what each save writes, the WhatsApp and port readings, and the sentences of the test print.

import type { CompanySettings, CompanySettingsChanges, PaperWidth, PrinterConnectionType } from '../backend/records';

export const DEFAULT_BRAND = '#2563eb';
export const DEFAULT_ACCENT = '#3b82f6';
export const BrandPresetColours = ['#2563eb', '#059669', '#7c3aed', '#dc2626', '#d97706', '#db2777', '#0f172a'] as const;

export const connectionTypes: readonly { value: PrinterConnectionType; label: string }[] = [
  { value: 'usb', label: 'USB / Controlador Sistema' },
  { value: 'wifi_ip', label: 'WiFi / Impresora IP' },
  { value: 'bluetooth', label: 'Bluetooth' },
];

export const paperSizes: readonly { value: PaperWidth; label: string }[] = [
  { value: '80mm', label: '80mm — Térmico Estándar POS' },
  { value: '58mm', label: '58mm — Térmico Portátil Compacto' },
  { value: 'Letter', label: 'Hoja Carta — Factura / Nota Completa' },
];

/** What the branding and printing controls hold; saved together by "Guardar Cambios". */
export interface HeaderForm {
  logo: string | null;
  showLogo: boolean;
  primaryColor: string;
  accentColor: string;
  ticketHeader: string;
  receiptFooter: string;
  paper: PaperWidth;
  connection: PrinterConnectionType;
  printerIp: string;
  printerPortText: string;
  bluetoothDevice: string;
  autoPrint: boolean;
  /** What the internal codes of products without one begin with (labels). */
  internalCodePrefix: string;
}

/** What the online-catalogue controls hold; saved by "Guardar catálogo". */
export interface CatalogForm {
  enabled: boolean;
  whatsapp: string;
  aboutTitle: string;
  aboutText: string;
}

const text = (value: string | null | undefined): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
const flag = (value: boolean | null | undefined): boolean | undefined => (typeof value === 'boolean' ? value : undefined);

/** The controls for a stored row (null: none yet), with the device's cached brand colour and logo. */
export function headerFormFrom(row: CompanySettings | null, cache: { color: string | null; logo: string | null }): HeaderForm {
  const paper = text(row?.paper_width) ?? text(row?.printer_paper_size) ?? '80mm';
  return {
    logo: text(row?.logo_url) ?? text(cache.logo ?? undefined) ?? null,
    showLogo: flag(row?.show_logo) ?? true,
    primaryColor: text(row?.primary_color) ?? text(cache.color ?? undefined) ?? DEFAULT_BRAND,
    accentColor: text(row?.accent_color) ?? DEFAULT_ACCENT,
    ticketHeader: text(row?.ticket_header) ?? '',
    receiptFooter: text(row?.receipt_footer) ?? '',
    paper: paper as PaperWidth,
    connection: (text(row?.printer_connection_type) ?? 'usb') as PrinterConnectionType,
    printerIp: text(row?.printer_ip) ?? '192.168.1.200',
    printerPortText: String(row?.printer_port ?? 9100),
    bluetoothDevice: text(row?.printer_bluetooth_device) ?? '',
    autoPrint: flag(row?.auto_print) ?? flag(row?.auto_print_ticket) ?? true,
    internalCodePrefix: text(row?.internal_code_prefix) ?? DEFAULT_INTERNAL_CODE_PREFIX,
  };
}

export function catalogFormFrom(row: CompanySettings | null): CatalogForm {
  return {
    enabled: flag(row?.catalog_enabled) ?? false,
    whatsapp: row?.catalog_whatsapp ?? '',
    aboutTitle: row?.catalog_about_title ?? '',
    aboutText: row?.catalog_about_text ?? '',
  };
}

/** The port typed: a number, or 9100 when it is not one or is 0 (an empty field included). */
export function printerPortFrom(textValue: string): number {
  const value = Number(textValue.trim());
  return Number.isInteger(value) && value >= 1 && value <= 65535 ? value : 9100;
}

/** "#" and six hexadecimal digits: the only colour other devices and the storefront can paint. */
export function isHexColour(value: string): boolean {
  return /^#[0-9a-f]{6}$/i.test(value.trim());
}

/** EAN-13's first in-store number: codes beginning 20 to 29 are never given to a maker's goods. */
export const DEFAULT_INTERNAL_CODE_PREFIX = '20';

/** The prefix field's id, for the save to bring it into view when it is wrong. */
export const INTERNAL_CODE_PREFIX_FIELD = 'settings-internal-code-prefix';

/**
 * What is wrong with the internal-code prefix typed, or null. The code is twelve digits and a
 * check digit, so the prefix is 1 to 5 digits and leaves at least seven for the running number.
 */
export function internalCodePrefixProblem(typed: string): string | null {
  const value = typed.trim();
  if (value === '') return 'Escribe el prefijo de los códigos internos (por ejemplo 20).';
  if (!/^[0-9]{1,5}$/.test(value)) return 'El prefijo de los códigos internos lleva de 1 a 5 dígitos, sin letras ni espacios (por ejemplo 20).';
  return null;
}

export const INVALID_COLOUR = 'El color debe escribirse como # seguido de 6 dígitos hexadecimales (por ejemplo #2563eb).';

/** Exactly the fields the header button saves. */
export function headerChanges(form: HeaderForm): CompanySettingsChanges {
  return {
    logo_url: form.logo,
    show_logo: form.showLogo,
    primary_color: form.primaryColor.trim(),
    accent_color: form.accentColor,
    ticket_header: form.ticketHeader,
    receipt_footer: form.receiptFooter,
    paper_width: form.paper,
    printer_paper_size: form.paper,
    printer_connection_type: form.connection,
    printer_ip: form.printerIp,
    printer_port: printerPortFrom(form.printerPortText),
    printer_bluetooth_device: form.bluetoothDevice,
    auto_print: form.autoPrint,
    auto_print_ticket: form.autoPrint,
    internal_code_prefix: form.internalCodePrefix.trim(),
  };
}

export const WHATSAPP_INVALID = 'Escribe el WhatsApp con 10 dígitos (México) o con código de país.';

/** The digits of the number typed, with 52 in front of a ten-digit (Mexican) one. */
export function normalizeCatalogWhatsapp(typed: string): string {
  const digits = typed.replace(/\D/g, '');
  return digits.length === 10 ? `52${digits}` : digits;
}

/** The catalogue fields to save, or the message to show instead. */
export function catalogChanges(form: CatalogForm): { ok: true; changes: CompanySettingsChanges; whatsapp: string } | { ok: false; message: string } {
  const whatsapp = normalizeCatalogWhatsapp(form.whatsapp);
  if (whatsapp !== '' && (whatsapp.length < 11 || whatsapp.length > 15)) return { ok: false, message: WHATSAPP_INVALID };
  const orNull = (value: string) => (value.trim() === '' ? null : value.trim());
  return {
    ok: true,
    whatsapp,
    changes: {
      catalog_enabled: form.enabled,
      catalog_whatsapp: whatsapp === '' ? null : whatsapp,
      catalog_about_title: orNull(form.aboutTitle),
      catalog_about_text: orNull(form.aboutText),
    },
  };
}

export type PrintPath = 'native' | 'usb' | 'bluetooth' | 'html';

/** The sentence after a test print, naming the path it took. */
export function testPrintMessage(path: string): string {
  const where: Record<string, string> = {
    native: 'el diálogo de impresión de Android (elige tu impresora ahí)',
    usb: 'la impresora USB emparejada',
    bluetooth: 'la impresora Bluetooth emparejada',
  };
  return `Prueba enviada vía ${where[path] ?? 'la vista de impresión del navegador'}.`;
}

/**
 * The storefront's address on this server: /catalogo/ and the company code in lower case after the
 * public base address (which works on a self-hosted install, where no store sub-domain exists).
 */
export function storefrontAddress(code: string, publicBase: string): string {
  return `${publicBase.replace(/\/+$/, '')}/catalogo/${encodeURIComponent(code.trim().toLowerCase())}`;
}

/** The welcome title's placeholder. */
export function welcomeTitlePlaceholder(companyName: string | null | undefined): string {
  return `Bienvenido a la tienda en línea de ${companyName?.trim() || 'tu negocio'}`;
}
