// The sign-in address of a credential (PIN) account. The login screen builds it from what the
// cashier types and the team functions create the account under it, so both must import this one
// module: any drift between them locks cashiers out.

/** The employees' domain when the build and the server are given none (VITE_ZIVO_EMPLOYEE_DOMAIN). */
export const DEFAULT_EMPLOYEE_DOMAIN = 'empleados.zivopos.mx';

/**
 * Company codes are typed loosely at the counter ("zivo 4821", "4821", "ZIVO4821"); all of them
 * mean ZIVO-4821. Only one leading "ZIVO" is taken as the prefix, so a code whose own name starts
 * with it keeps the rest.
 */
export function normalizeCompanyCode(code: string): string {
  const compact = code.trim().toUpperCase().replace(/\s/g, '');
  if (compact.startsWith('ZIVO-')) return compact;
  return 'ZIVO-' + (compact.startsWith('ZIVO') ? compact.slice(4) : compact);
}

/** code 4821, number 1001 → zivo-4821_1001@<domain> */
export function employeeEmail(companyCode: string, employeeNumber: string, domain: string): string {
  return `${normalizeCompanyCode(companyCode)}_${employeeNumber.trim()}@${domain}`.toLowerCase();
}
