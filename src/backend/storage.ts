// Everything the program keeps on the device, besides the session the backend client keeps for
// itself under SESSION_STORAGE_KEY (client.ts). Keys are lower snake_case starting "zivo_"; a
// company or branch key is appended unchanged, without separator or change of case.

/** The brand colour cached for one company ("#" and six hexadecimal digits). */
export const BrandColorKey = (companyId: string): string => `zivo_brand_color_${companyId}`;
/** The logo cached for one company (an image address or an embedded PNG in data form). */
export const BrandLogoKey = (companyId: string): string => `zivo_brand_logo_${companyId}`;
/** The register chosen on this device for one branch. */
export const rememberedRegisterKey = (branchId: string): string => `zivo_pos_register_${branchId}`;
/** The normalized company code of the last successful employee sign-in. */
export const EmployeeCompanyCodeKey = 'zivo_employee_company_code';

/** The device's key/value store: the browser's localStorage, or a stand-in. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

let backing: KeyValueStorage | null | undefined;

function store(): KeyValueStorage | null {
  if (backing !== undefined) return backing;
  try {
    // Reading the property itself throws in some private modes and sandboxed frames.
    return (globalThis as { localStorage?: KeyValueStorage }).localStorage ?? null;
  } catch {
    return null;
  }
}

/** Replaces the device store (tests, or a platform without localStorage); null means none. */
export function setDeviceStorage(next: KeyValueStorage | null | undefined): void {
  backing = next;
}

/**
 * Device storage that may be unavailable (private mode, full quota, no storage at all): a read
 * then finds nothing and a write or removal counts as done, without any message.
 */
export const deviceStorage = {
  get(key: string): string | null {
    try {
      return store()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  },
  set(key: string, value: string): void {
    try {
      store()?.setItem(key, value);
    } catch {
      // Unavailable storage counts as written.
    }
  },
  remove(key: string): void {
    try {
      store()?.removeItem(key);
    } catch {
      // Unavailable storage counts as removed.
    }
  },
};

/** A plain in-memory store (tests, and platforms without device storage). */
export function memoryStorage(initial: Record<string, string> = {}): KeyValueStorage & { readonly data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, String(value)),
    removeItem: (key) => void data.delete(key),
  };
}
