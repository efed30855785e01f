/*
 * Compares the receipt markup, the paper rules and the style sheet with exact expected strings. A
 * shared fixture supplies a complete plain sale, and each receipt test overrides only the fields
 * it is about. The builders are called directly and return strings, so nothing is rendered and the
 * order of elements counts as much as their text. A change to a tag, class or label in the
 * builders has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { formatMxn } from '../ui/money';
import type { HtmlReceiptData } from './receipt';
import { buildHtmlDocument, buildReceiptHtml, buildTestPageHtml, escapeHtml, pageLayoutFor, pageSizeFor, receiptCss } from './receiptHtml';

/**
 * The overrides are spread last, so a given field replaces the default outright, items included.
 * The totals are plain inputs: the builder prints them without checking that 2 x 18 gives 36.
 */
const data = (overrides: Partial<HtmlReceiptData> = {}): HtmlReceiptData => ({
  businessName: 'Café Olé',
  ticketNo: '1042',
  timestamp: '5/1/2026, 09:07:03',
  payLabel: 'Efectivo',
  items: [{ quantity: 2, name: 'Refresco', unit_price: 18 }],
  subtotal: 36,
  discount: 0,
  tax: 5.76,
  total: 36,
  showTaxLine: false,
  footerText: '¡Gracias por su compra!',
  columns: 48,
  formatMXN: formatMxn,
  ...overrides,
});

describe('escapeHtml', () => {
  it('escapes the five characters that can break out of text or attributes', () => {
    expect(escapeHtml(`<a href="x">Tom & Jerry's</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&lt;/a&gt;');
    // Escaping is not idempotent: the ampersand of an already escaped text is escaped again, so
    // text must pass through it exactly once.
    expect(escapeHtml('&amp;')).toBe('&amp;amp;');
  });
});

describe('buildReceiptHtml', () => {
  it('lays out a plain sale', () => {
    // Full equality also proves that an absent logo, tagline, customer or discount leaves no empty
    // element behind.
    expect(buildReceiptHtml(data())).toBe(
      '<div class="header"><div class="biz-name">CAFÉ OLÉ</div><div class="txn-id">Ticket #1042</div></div>' +
        '<hr>' +
        '<div>Fecha: 5/1/2026, 09:07:03</div><div>Método de pago: Efectivo</div>' +
        '<hr><div class="bold">ARTÍCULOS:</div>' +
        '<div class="row"><span>2x Refresco</span><span>$36.00 MXN</span></div>' +
        '<hr><div class="row"><span>Subtotal:</span><span>$36.00 MXN</span></div>' +
        '<div class="row total-row"><span>TOTAL:</span><span>$36.00 MXN</span></div>' +
        '<div class="footer"><div class="bold">¡Gracias por su compra!</div>' +
        '<div class="legal">Comprobante simplificado sin validez fiscal</div></div>',
    );
  });

  it('writes a weighed line in kilograms with its price per kilogram under it', () => {
    const html = buildReceiptHtml(
      data({
        items: [
          { quantity: 1.25, name: 'Jamón', unit_price: 180, sold_by_weight: true },
          { quantity: 2, name: 'Pan', unit_price: 3 },
        ],
      }),
    );
    // 1.25 x 180 gives 225.00, and the flag alone brings the kg label and the unit price line. Pan
    // has no flag, so the dividing rule follows its row directly.
    expect(html).toContain(
      '<div class="row"><span>1.25 kg Jamón</span><span>$225.00 MXN</span></div><div class="item-unit">$180.00 MXN/kg</div>' +
        '<div class="row"><span>2x Pan</span><span>$6.00 MXN</span></div><hr>',
    );
  });

  it('adds the logo, tagline, refund note, people, discount and tax lines when present', () => {
    const html = buildReceiptHtml(
      data({
        logoUrl: 'data:image/png;base64,iVBO',
        tagline: 'Desde 1990',
        statusNote: 'REEMBOLSADA el 7/2/2026',
        customerName: 'Ana Peña',
        employeeName: 'Luis',
        discount: 4,
        showTaxLine: true,
        items: [{ quantity: 1.5, name: 'Queso', unit_price: 100 }],
      }),
    );
    expect(html).toContain(
      '<div class="header"><img class="logo" src="data:image/png;base64,iVBO" alt="logo"><div class="biz-name">CAFÉ OLÉ</div>' +
        '<div class="tagline">Desde 1990</div><div class="txn-id">Ticket #1042</div>' +
        '<div class="bold">*** REEMBOLSADA el 7/2/2026 ***</div></div>',
    );
    expect(html).toContain('<div>Método de pago: Efectivo</div><div>Cliente: Ana Peña</div><div>Atendido por: Luis</div><hr>');
    // A fractional quantity does not make an item weighed: without the flag 1.5 keeps the piece
    // label, and 1.5 x 100 gives 150.00.
    expect(html).toContain('<span>1.5x Queso</span><span>$150.00 MXN</span>');
    // The discount comes in as a positive 4 and the builder puts the minus sign in front.
    expect(html).toContain(
      '<div class="row"><span>Subtotal:</span><span>$36.00 MXN</span></div>' +
        '<div class="row"><span>Descuento:</span><span>-$4.00 MXN</span></div>' +
        '<div class="row"><span>Impuestos:</span><span>$5.76 MXN</span></div>' +
        '<div class="row total-row">',
    );
  });

  it('prints < and & from names and the footer literally', () => {
    const html = buildReceiptHtml(
      data({
        businessName: 'A&B <Tienda>',
        customerName: '<img src=x onerror=alert(1)>',
        footerText: 'Vuelve "pronto" & gracias',
        items: [{ quantity: 1, name: 'Pan <dulce> & café', unit_price: 5 }],
        logoUrl: 'x" onerror="alert(1)',
      }),
    );
    // The name is upper-cased before it is escaped; the other order would turn the entities
    // themselves into capitals.
    expect(html).toContain('<div class="biz-name">A&amp;B &lt;TIENDA&gt;</div>');
    expect(html).toContain('<div>Cliente: &lt;img src=x onerror=alert(1)&gt;</div>');
    expect(html).toContain('<div class="bold">Vuelve &quot;pronto&quot; &amp; gracias</div>');
    expect(html).toContain('<span>1x Pan &lt;dulce&gt; &amp; café</span>');
    // The quotes in the address become entities, so the whole value stays inside the one src
    // attribute.
    expect(html).toContain('src="x&quot; onerror=&quot;alert(1)"');
  });

  it('has a test page fragment', () => {
    // Months count from 0 in the Date constructor, so this is 5 January, printed day first.
    expect(buildTestPageHtml('58mm', new Date(2026, 0, 5, 9, 7, 3))).toBe(
      '<div class="header"><div class="biz-name">ZIVO POS</div><div>Impresora conectada</div></div><hr>' + '<div>Ancho: 32 columnas</div><div>5/1/2026, 09:07:03</div>',
    );
  });
});

describe('paper and page rules', () => {
  // The Legal row covers a value that is neither a roll nor Letter: it falls back to the A4 sheet.
  it.each([
    ['58mm', true, '58mm auto', '0', '4mm'],
    ['80mm', true, '80mm auto', '0', '4mm'],
    ['Letter', false, 'letter', '12mm', '12mm'],
    ['A4', false, 'A4', '12mm', '12mm'],
    ['Legal', false, 'A4', '12mm', '12mm'],
  ])('%s: narrow %s, page %s, margin %s, padding %s', (paper, narrow, pageSize, pageMargin, padding) => {
    expect(pageSizeFor(paper)).toBe(pageSize);
    expect(pageLayoutFor(paper)).toEqual({ narrow, pageSize, pageMargin, padding });
  });

  // The columns after the flag are the base, business name, small, total and legal text sizes, in
  // the order receiptCss unpacks them.
  it.each([
    [true, 11, 15, 10, 13, 9],
    [false, 13, 18, 11, 15, 10],
  ])('narrow %s: sizes %i/%i/%i/%i/%i px', (narrow, base, biz, small, total, legal) => {
    const css = receiptCss('#r', narrow);
    expect(css).toContain(`#r{font-family:'Courier New',Courier,monospace;font-size:${base}px;color:#000;line-height:1.45}`);
    expect(css).toContain(`#r .biz-name{font-size:${biz}px;font-weight:800}`);
    expect(css).toContain(`#r .tagline,#r .txn-id{font-size:${small}px}`);
    expect(css).toContain(`#r .total-row{font-size:${total}px;font-weight:800;margin-top:4px}`);
    expect(css).toContain(`#r .legal{font-size:${legal}px;color:#444;margin-top:4px}`);
    // every rule is inside the scope
    for (const rule of css.split('\n')) expect(rule.startsWith('#r')).toBe(true);
  });

  it('gives the plugin a document without print rules and the print window one with them', () => {
    const plugin = buildHtmlDocument({ title: 'Ticket 1', bodyHtml: '<div>x</div>', narrow: false });
    expect(plugin).not.toContain('@page');
    expect(plugin).toContain('body{padding:12mm}');
    const window = buildHtmlDocument({ title: 'Ticket 1', bodyHtml: '<div>x</div>', narrow: false, print: { pageSize: 'A4', pageMargin: '12mm' } });
    // The page margin takes over from the body padding here, so the 12mm are not applied twice on
    // paper.
    expect(window).toContain('@media print{@page{size:A4;margin:12mm}body{padding:0;margin:0 auto;');
  });
});
