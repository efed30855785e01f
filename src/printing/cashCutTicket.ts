// The cash cut as a ticket: the shift's drawer (opening fund, expected, counted, difference), its
// sales by payment method, its refunds and its cash movements by type. Printed on the same path
// as sale tickets, as ESC/POS for a thermal printer or HTML for the print dialog.

import { formatMxn } from '../ui/money';
import { EscPosBuilder } from './escpos';
import { escapeHtml } from './receiptHtml';
import { separatorLine, twoColumnLine } from './receipt';

export interface CashCutTicketRow {
  label: string;
  count: number;
  total: number;
}

export interface CashCutTicket {
  businessName: string;
  header?: string[];
  registerName: string;
  /** Already written for the ticket (es-MX date and time). */
  openedAt: string;
  closedAt?: string;
  opening: number;
  expected: number;
  /** Missing while the shift is still open. */
  counted: number | null;
  difference: number | null;
  byMethod: CashCutTicketRow[];
  refunds: { count: number; total: number };
  movements: CashCutTicketRow[];
  columns: number;
}

/** "Sobrante" above zero, "Faltante" below, "Diferencia" at zero, as the cut on screen names them. */
export function differenceLabel(difference: number): string {
  if (difference > 0.004) return 'Sobrante';
  if (difference < -0.004) return 'Faltante';
  return 'Diferencia';
}

/** The ticket's lines below its heading, as [left, right] pairs; a lone string is a section title. */
function body(t: CashCutTicket): (string | [string, string])[] {
  const out: (string | [string, string])[] = [];
  out.push(['Apertura:', t.openedAt]);
  if (t.closedAt) out.push(['Corte:', t.closedAt]);
  out.push('VENTAS POR METODO:');
  for (const m of t.byMethod) out.push([`${m.label} (${m.count})`, formatMxn(m.total)]);
  out.push([`Reembolsos (${t.refunds.count})`, `-${formatMxn(t.refunds.total)}`]);
  out.push('MOVIMIENTOS DE CAJA:');
  for (const m of t.movements) out.push([`${m.label} (${m.count})`, formatMxn(m.total)]);
  out.push('EFECTIVO EN CAJA:');
  out.push(['Fondo inicial:', formatMxn(t.opening)]);
  out.push(['Esperado:', formatMxn(t.expected)]);
  if (t.counted !== null) out.push(['Contado:', formatMxn(t.counted)]);
  if (t.difference !== null) out.push([`${differenceLabel(t.difference)}:`, formatMxn(Math.abs(t.difference))]);
  return out;
}

export function buildCashCutEscPos(t: CashCutTicket): Uint8Array {
  const cols = t.columns;
  const separator = separatorLine(cols);
  const b = new EscPosBuilder(1024);
  b.init().align('center').bold(true).doubleSize(true).line(t.businessName.toUpperCase()).doubleSize(false).bold(false);
  for (const line of t.header ?? []) b.line(line);
  b.bold(true)
    .line(t.closedAt ? 'CORTE DE CAJA' : 'CORTE DE CAJA (TURNO ABIERTO)')
    .bold(false);
  b.line(t.registerName);
  b.align('left');
  for (const entry of body(t)) {
    if (typeof entry === 'string') b.line(separator).bold(true).line(entry).bold(false);
    else b.line(twoColumnLine(entry[0], entry[1], cols));
  }
  b.line(separator).feed(1).align('center').line('Firma del cajero').feed(2).line('______________________');
  return b.feed(3).cut().toBytes();
}

export function buildCashCutHtml(t: CashCutTicket): string {
  const div = (text: string, className?: string) => (className ? `<div class="${className}">${escapeHtml(text)}</div>` : `<div>${escapeHtml(text)}</div>`);
  const out: string[] = ['<div class="header">', div(t.businessName.toUpperCase(), 'biz-name')];
  for (const line of t.header ?? []) out.push(div(line, 'tagline'));
  out.push(div(t.closedAt ? 'CORTE DE CAJA' : 'CORTE DE CAJA (TURNO ABIERTO)', 'bold'), div(t.registerName, 'txn-id'), '</div>');
  for (const entry of body(t)) {
    if (typeof entry === 'string') out.push('<hr>', div(entry, 'bold'));
    else out.push(`<div class="row"><span>${escapeHtml(entry[0])}</span><span>${escapeHtml(entry[1])}</span></div>`);
  }
  out.push('<hr>', '<div class="footer">', div('Firma del cajero'), div('______________________'), '</div>');
  return out.join('');
}
