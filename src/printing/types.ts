import type { CompanySettings } from '../backend/records';

/**
 * The company settings as printing reads them. The paper and connection fields are widened to any
 * text: rows written by older versions may hold other values, and printing must still work with
 * them (an unknown paper prints as a sheet, an unknown connection through the print dialog).
 */
export type PrintSettings = Omit<Partial<CompanySettings>, 'paper_width' | 'printer_paper_size' | 'printer_connection_type'> & {
  paper_width?: string | null;
  printer_paper_size?: string | null;
  printer_connection_type?: string | null;
};
