import { isIPv4, isIPv6 } from 'node:net';
import { ServerError } from '../errors.js';

// What anonymous visitors may cost this process. The per-address allowance (in the database)
// stops one client; it does not stop many clients at once, and on the embedded database every
// transaction waits for the one connection the counter needs too. So besides it:
//  - a ceiling on the anonymous transactions this process runs at once, with a short queue;
//    whatever does not fit is refused at once without touching the database;
//  - a short cache of each shop's public catalogue, so a flood of visitors costs one full read
//    per shop and period instead of one per visit (each visit still takes its allowance).
// Both guard this process's own connections, so they are counted per process.

export const REFUSED_CODE = 'ZV429';
export const REFUSED_MESSAGE = 'Demasiadas consultas seguidas. Intenta de nuevo en unos segundos.';

/**
 * The key an address is counted under, as the database's `zivo.anonymous_caller_key` groups them:
 * IPv6 by its /64 (one client usually holds a whole /64), IPv4 and IPv4-mapped per address.
 */
export function anonymousKey(address: string | null | undefined): string {
  const text = (address ?? '').trim();
  if (text === '') return 'sin-direccion';
  if (isIPv4(text)) return text;
  if (!isIPv6(text)) return text.slice(0, 100);
  const groups = expandIPv6(text);
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) return text.toLowerCase();
  return `${compressIPv6([...groups.slice(0, 4), 0, 0, 0, 0])}/64`;
}

function expandIPv6(text: string): number[] {
  let s = text.toLowerCase().split('%')[0] ?? '';
  // An IPv4 tail (::ffff:1.2.3.4) becomes its two groups.
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(s);
  if (v4) {
    const [a = 0, b = 0, c = 0, d = 0] = v4.slice(1).map(Number);
    s = `${s.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = s.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const zeros = tail === undefined ? [] : Array<string>(8 - left.length - right.length).fill('0');
  return [...left, ...zeros, ...right].map((g) => parseInt(g, 16));
}

/** The canonical text form (RFC 5952): the longest run of two or more zero groups becomes "::". */
function compressIPv6(groups: number[]): string {
  let best = -1;
  let bestLen = 1;
  for (let i = 0; i < 8; ) {
    if (groups[i] !== 0) {
      i++;
      continue;
    }
    let j = i;
    while (j < 8 && groups[j] === 0) j++;
    if (j - i > bestLen) [best, bestLen] = [i, j - i];
    i = j;
  }
  const hex = groups.map((g) => g.toString(16));
  if (best < 0) return hex.join(':');
  return `${hex.slice(0, best).join(':')}::${hex.slice(best + bestLen).join(':')}`;
}

export interface CeilingOptions {
  /** Anonymous transactions running at once. */
  running: number;
  /** Calls that may wait for a turn; beyond them a call is refused at once. */
  waiting: number;
}

/** At most `running` anonymous calls at a time; a full queue answers 429 without the database. */
export class AnonymousCeiling {
  private active = 0;
  private readonly queue: (() => void)[] = [];

  constructor(private readonly options: CeilingOptions) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.active >= this.options.running) {
      if (this.queue.length >= this.options.waiting) throw new ServerError(429, REFUSED_MESSAGE, REFUSED_CODE, 'Espera 1 s.', null, null, 1);
      await new Promise<void>((resolve) => this.queue.push(resolve));
    } else {
      this.active++;
    }
    try {
      return await work();
    } finally {
      // The turn passes straight to the next waiter, so `active` never dips below the ceiling
      // while someone waits.
      const next = this.queue.shift();
      if (next) next();
      else this.active--;
    }
  }

  get load(): { running: number; waiting: number } {
    return { running: this.active, waiting: this.queue.length };
  }
}

export interface CatalogCacheOptions {
  /** How long an answer is served again. */
  ttlMs: number;
  /** Bytes of answers kept at most; the oldest go first. */
  maxBytes: number;
  now?: () => number;
}

/**
 * The public catalogue's answers by shop, for a few seconds. The key is the trimmed, lower-cased
 * code or slug: the database matches both regardless of case after trimming, so two spellings
 * of one shop get one entry. Unknown shops are kept too (a flood of probes costs one read each
 * per period), within the same byte budget.
 */
export class PublicCatalogCache {
  private readonly entries = new Map<string, { data: string; expires: number }>();
  private bytes = 0;
  private readonly now: () => number;

  constructor(private readonly options: CatalogCacheOptions) {
    this.now = options.now ?? Date.now;
  }

  /** The cache key of a call's arguments, or null when the call is not one the cache answers. */
  static keyOf(args: unknown): string | null {
    if (args === null || typeof args !== 'object' || Array.isArray(args)) return null;
    const keys = Object.keys(args);
    const value = (args as Record<string, unknown>).p_slug_or_code;
    if (keys.length !== 1 || typeof value !== 'string') return null;
    const key = value.trim().toLowerCase();
    return key.length <= 200 ? key : null;
  }

  get(key: string): string | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (entry.expires <= this.now()) {
      this.drop(key);
      return undefined;
    }
    return entry.data;
  }

  set(key: string, data: string): void {
    this.drop(key);
    if (this.options.ttlMs <= 0 || data.length > this.options.maxBytes) return;
    while (this.bytes + data.length > this.options.maxBytes) {
      const oldest = this.entries.keys().next().value as string;
      this.drop(oldest);
    }
    this.entries.set(key, { data, expires: this.now() + this.options.ttlMs });
    this.bytes += data.length;
  }

  clear(): void {
    this.entries.clear();
    this.bytes = 0;
  }

  private drop(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.bytes -= entry.data.length;
  }
}
