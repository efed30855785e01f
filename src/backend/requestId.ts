// The key of one attempt at a write the backend must not repeat (a sale, a payment, a transfer, a
// restock): sent with every retry of the same attempt, new for the next one.

export function makeRequestId(): string {
  const c = globalThis.crypto;
  // randomUUID exists only in secure contexts; the counter may be served over plain HTTP on the
  // shop's network, where getRandomValues still works.
  if (typeof c.randomUUID === 'function') return c.randomUUID();
  const bytes = c.getRandomValues(new Uint8Array(16));
  // The version (4) and variant bits of a random UUID.
  bytes.set([((bytes[6] ?? 0) & 0x0f) | 0x40], 6);
  bytes.set([((bytes[8] ?? 0) & 0x3f) | 0x80], 8);
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
