// The store's published catalogue, read by anyone through the one procedure open to visitors.
import { getBackend } from '../backend/instance';
import type { PublicCatalog as CatalogAnswer } from '../../shared/procedures';
import { log } from '../backend/log';
import { isNetworkFailure } from '../offline/network';

// The answer's shape is the call contract's (get_public_catalog in shared/procedures.ts).
export type { PublicBranch, PublicBranding, PublicProduct } from '../../shared/procedures';

/** The catalogue as the storefront holds it: the procedure's answer, or why there is none. */
export interface PublicCatalog extends CatalogAnswer {
  /** The catalogue could not be asked for: no connection (not a store without a catalogue). */
  offline?: boolean;
}

const notFound = (error: string): PublicCatalog => ({ found: false, error });

/** The catalogue the slug or code names; failures come back as a not-found result, never thrown. */
export async function loadPublicCatalog(slugOrCode: string): Promise<PublicCatalog> {
  const key = slugOrCode.trim();
  if (!key) return notFound('Código de comercio vacío');
  let answer: PublicCatalog | null;
  try {
    answer = await getBackend().rpc('get_public_catalog', { p_slug_or_code: key });
  } catch (err) {
    log.error('Error fetching public catalog:', err);
    const message = err instanceof Error ? err.message : '';
    if (isNetworkFailure(err)) return { ...notFound(message || 'Sin conexión'), offline: true };
    return notFound(message || 'Error al consultar catálogo');
  }
  if (!answer) return notFound('Comercio no encontrado');
  return answer;
}
