// The fiscal reference data the invoicing tests use: the published schemas and the test seal
// certificates, kept with the tests (server/testing/fiscal-reference), and a schema check with xmllint.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** The copy kept with the tests, or ZIVO_FISCAL_REFERENCE when set. */
export function fiscalReference(): string {
  const kept = fileURLToPath(new URL('./fiscal-reference/', import.meta.url));
  const candidates = [process.env.ZIVO_FISCAL_REFERENCE, kept].filter(Boolean) as string[];
  for (const c of candidates) {
    const dir = path.resolve(c);
    if (existsSync(path.join(dir, 'schemas', 'cfdi-and-stamp.xsd'))) return dir;
  }
  throw new Error('fiscal reference data (schemas and test certificates) not found; set ZIVO_FISCAL_REFERENCE');
}

export const TEST_CSD_PASSWORD = '12345678a';

/** A test seal certificate pair in base64, as the profile form sends it. */
export function testCsd(name: 'csd' | 'other-rfc'): { certificate: string; private_key: string } {
  const dir = path.join(fiscalReference(), 'test-csd');
  return {
    certificate: readFileSync(path.join(dir, `${name}.cer`)).toString('base64'),
    private_key: readFileSync(path.join(dir, `${name}.key`)).toString('base64'),
  };
}

/** The fiscal profile of the test seal's taxpayer for a company, as the profile form sends it. */
export function testFiscalProfile(companyId: string): Record<string, string> {
  return { company_id: companyId, rfc: 'EKU9003173C9', legal_name: 'ESCUELA KEMPER URGATE', tax_regime: '601', zip: '42501', ...testCsd('csd'), key_password: TEST_CSD_PASSWORD };
}

/** Validates an XML document against the invoice and stamp schemas; answers xmllint's complaints ('' when valid). */
export async function schemaErrors(xml: string): Promise<string> {
  const dir = path.resolve('.tmp', 'xml');
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${randomUUID()}.xml`);
  writeFileSync(file, xml);
  try {
    await run('xmllint', ['--noout', '--nonet', '--schema', path.join(fiscalReference(), 'schemas', 'cfdi-and-stamp.xsd'), file]);
    return '';
  } catch (err) {
    const e = err as { stderr?: string; code?: string };
    if (e.code === 'ENOENT') throw new Error('xmllint is not installed (Debian: libxml2-utils)', { cause: err });
    return e.stderr ?? String(err);
  } finally {
    rmSync(file, { force: true });
  }
}
