/** Quantities are kept to three decimals; sums of them must not show binary noise. */
export function formatQuantity(quantity: number): string {
  return String(Math.round(quantity * 1000) / 1000);
}

/** A quantity of goods sold by weight, as the ticket, the history and the reports write it. */
export function formatKilograms(quantity: number): string {
  return `${formatQuantity(quantity)} kg`;
}
