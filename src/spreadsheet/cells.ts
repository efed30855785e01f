// What a cell of a spreadsheet file may be, and the rule that keeps an exported text from
// being read as a formula when a spreadsheet opens the file.

export type Cell = string | number | boolean | null;

/**
 * A field as a spreadsheet reads it back unchanged: quoted (inner quotes doubled) when it holds a
 * quote, a comma, a line feed or a carriage return; a bare carriage return also ends a row in
 * the common spreadsheets.
 */
export function escapeCsvField(value: string): string {
  return /[",\n\r]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

/**
 * A text typed by a member (a customer's name) that a spreadsheet would take as a formula when it
 * opens the file: starting with =, +, -, @, a tab or a carriage return, it gets a leading
 * apostrophe so that it stays text.
 */
export function neutraliseFormula(value: string): string {
  return /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
}

/** The text an export neutralised, as it was typed: the import reads back what the export wrote. */
export function restoreNeutralised(value: string): string {
  return /^'[=+\-@\t\r]/.test(value) ? value.slice(1) : value;
}
