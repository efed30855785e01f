// Whether the company can invoice now: its fiscal profile (RFC, regime and seal certificate) is
// set up and the certificate is in force. The counter, History and Facturas ask before offering an
// invoice, so a cashier learns what is missing before typing a customer's data, not after.

import { useEffect, useState } from 'react';
import { getBackend } from '../backend/instance';
import { log } from '../backend/log';
import { readKept } from '../offline/kept';

export type InvoicingReadiness =
  | { state: 'ready' }
  /** Nothing set up: the counter does not offer "Requiere factura". */
  | { state: 'missing'; message: string }
  /** Set up once, but the certificate is no longer in force. */
  | { state: 'expired'; message: string }
  /** Not known (no connection and no copy on the device): nothing is hidden on a guess. */
  | { state: 'unknown' };

export const NO_FISCAL_PROFILE =
  'Esta empresa aún no puede facturar: faltan sus datos fiscales (RFC, régimen fiscal y certificado de sello digital). El dueño de la cuenta los captura en Configuración → Facturación.';
export const NO_FISCAL_PROFILE_OWNER =
  'Tu empresa aún no puede facturar: faltan sus datos fiscales (RFC, régimen fiscal y certificado de sello digital). Captúralos en Configuración → Facturación.';
export const CERTIFICATE_EXPIRED =
  'El certificado de sello digital de la empresa venció y no se puede facturar. El dueño de la cuenta debe subir uno vigente en Configuración → Facturación.';
export const CERTIFICATE_EXPIRED_OWNER = 'El certificado de sello digital de tu empresa venció y no se puede facturar. Sube uno vigente en Configuración → Facturación.';

/** What the stored profile (or its absence) means, told to the owner or to anybody else. */
export function invoicingReadiness(profile: { valid_to: string } | null, isOwner: boolean, now: number = Date.now()): InvoicingReadiness {
  if (!profile) return { state: 'missing', message: isOwner ? NO_FISCAL_PROFILE_OWNER : NO_FISCAL_PROFILE };
  if (!(Date.parse(profile.valid_to) > now)) return { state: 'expired', message: isOwner ? CERTIFICATE_EXPIRED_OWNER : CERTIFICATE_EXPIRED };
  return { state: 'ready' };
}

const profileCopyKey = (companyId: string) => `fiscal-profile:${companyId}`;

/**
 * The company's readiness to invoice. The profile's presence is kept on the device, so the counter
 * offline offers what it offered online; a failure with no copy is "unknown", never a refusal.
 */
export async function readInvoicingReadiness(companyId: string, isOwner: boolean): Promise<InvoicingReadiness> {
  try {
    const profile = await readKept(profileCopyKey(companyId), async () => {
      const rows = await getBackend().from<{ valid_to: string }>('fiscal_profiles').select('valid_to').eq('company_id', companyId);
      return rows?.[0] ?? null;
    });
    return invoicingReadiness(profile, isOwner);
  } catch (err) {
    log.warn('No se leyeron los datos fiscales de la empresa:', err);
    return { state: 'unknown' };
  }
}

/** The readiness of the active company, read when it changes; "unknown" until it answers. */
export function useInvoicingReadiness(companyId: string | null, isOwner: boolean, read: typeof readInvoicingReadiness = readInvoicingReadiness): InvoicingReadiness {
  const [readiness, setReadiness] = useState<{ of: string; value: InvoicingReadiness } | null>(null);
  useEffect(() => {
    if (!companyId) return;
    let live = true;
    void read(companyId, isOwner).then((value) => {
      if (live) setReadiness({ of: `${companyId}:${isOwner}`, value });
    });
    return () => {
      live = false;
    };
  }, [companyId, isOwner, read]);
  // Another company's answer is never shown for this one.
  return readiness && readiness.of === `${companyId}:${isOwner}` ? readiness.value : { state: 'unknown' };
}
