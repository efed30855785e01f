// Amounts and quantities as shops write them in their spreadsheets: "$1,234.50", "1234,50",
// "1.234,50", "$ 15", "15 MXN". With both separators the last one is the decimal one. A lone
// point is decimal ("1.250" kg); a lone comma is a thousands group when three digits follow it,
// as Mexico writes "1,234", else decimal ("1234,50"). Several of one kind are groups.

const GROUPED = /^\d{1,3}([,.]\d{3})+$/;

/** The number an amount cell holds, or null when it holds something that is not one. */
export function parseAmount(cell: string | number | boolean | null | undefined): number | null {
  if (typeof cell === 'number') return Number.isFinite(cell) ? cell : null;
  if (typeof cell !== 'string') return null;
  let text = cell.trim().replace(/\s+/g, '');
  text = text
    .replace(/^\$|\$$/g, '')
    .replace(/(MXN|MN|pesos)$/i, '')
    .replace(/^\$/, '');
  let negative = false;
  if (text.startsWith('-')) {
    negative = true;
    text = text.slice(1).replace(/^\$/, '');
  }
  if (!/^[\d.,]+$/.test(text) || !/\d/.test(text)) return null;
  const lastComma = text.lastIndexOf(',');
  const lastPoint = text.lastIndexOf('.');
  let normal: string;
  if (lastComma >= 0 && lastPoint >= 0) {
    const decimal = lastComma > lastPoint ? ',' : '.';
    const group = decimal === ',' ? '.' : ',';
    const [whole = '', fraction = '', extra] = text.split(decimal);
    if (extra !== undefined || !new RegExp(`^\\d{1,3}(\\${group}\\d{3})*$`).test(whole) || !/^\d+$/.test(fraction)) return null;
    normal = whole.split(group).join('') + '.' + fraction;
  } else if (lastComma >= 0 || lastPoint >= 0) {
    const sep = lastComma >= 0 ? ',' : '.';
    const parts = text.split(sep);
    if (parts.length > 2 || (sep === ',' && GROUPED.test(text))) {
      // 1,234 and 1.234.567 are thousands; 1,2,3 is nothing.
      if (!GROUPED.test(text)) return null;
      normal = parts.join('');
    } else {
      if (parts[0] === '' && parts[1] === '') return null;
      normal = (parts[0] || '0') + '.' + parts[1];
    }
  } else {
    normal = text;
  }
  const value = Number(normal);
  if (!Number.isFinite(value)) return null;
  return negative ? -value : value;
}
