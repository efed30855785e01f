// The store's published catalogue, read by anyone through the one procedure open to visitors.
import { getBackend } from '../backend/instance';
import { log } from '../backend/log';
import { isNetworkFailure } from '../offline/network';

export interface PublicBranch {
  id: string;
  name: string;
  is_matriz: boolean;
}

export interface PublicProduct {
  id: string;
  name: string;
  category: string;
  sale_price: number;
  image_url: string | null;
  /** Available in some branch. */
  in_stock: boolean;
  /** The branches where it is available. */
  branches_in_stock: string[];
}

export interface PublicBranding {
  primary_color: string | null;
  logo_url: string | null;
  show_logo: boolean | null;
  about_title: string | null;
  about_text: string | null;
}

export interface PublicCatalog {
  found: boolean;
  /** Why the store was not found; for the log, never for the visitor. */
  error?: string | null;
  company?: { name: string; code: string };
  branding?: PublicBranding;
  branches?: PublicBranch[];
  products?: PublicProduct[];
  contact?: { whatsapp: string | null };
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
    answer = await getBackend().rpc<PublicCatalog | null>('get_public_catalog', { p_slug_or_code: key });
  } catch (err) {
    log.error('Error fetching public catalog:', err);
    const message = err instanceof Error ? err.message : '';
    if (isNetworkFailure(err)) return { ...notFound(message || 'Sin conexión'), offline: true };
    return notFound(message || 'Error al consultar catálogo');
  }
  if (!answer) return notFound('Comercio no encontrado');
  return answer;
}
