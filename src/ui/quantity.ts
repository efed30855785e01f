/** Quantities are kept to three decimals; sums of them must not show binary noise. */
export function formatQuantity(quantity: number): string {
  return String(Math.round(quantity * 1000) / 1000);
}
