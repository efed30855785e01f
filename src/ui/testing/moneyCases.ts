// Amounts and the cents they round to, run against src/ui/money.ts and against the database's own
// round(x::numeric, 2). Each case is a sum of quantity × price terms, as a sale's subtotal is: the
// client multiplies and adds binary numbers, the database exact decimals, and both must land on
// the same cents. A plain amount is one term with a quantity of 1.

export interface MoneyCase {
  terms: readonly (readonly [quantity: string, price: string])[];
  cents: string;
}

const amount = (text: string, cents: string): MoneyCase => ({ terms: [['1', text]], cents });

export const moneyCases: readonly MoneyCase[] = [
  amount('0', '0.00'),
  amount('2.505', '2.51'),
  amount('1.005', '1.01'),
  amount('2.675', '2.68'),
  amount('0.125', '0.13'),
  amount('0.005', '0.01'),
  amount('0.004999', '0.00'),
  amount('999.995', '1000.00'),
  amount('1234.5', '1234.50'),
  amount('1234567.891', '1234567.89'),
  amount('-2.505', '-2.51'),
  amount('-1.005', '-1.01'),
  amount('-3.2', '-3.20'),
  amount('0.00000015', '0.00'),
  { terms: [['0.011', '5']], cents: '0.06' },
  { terms: [['0.023', '5']], cents: '0.12' },
  { terms: [['0.025', '4.6']], cents: '0.12' },
  { terms: [['1.5', '1.67']], cents: '2.51' },
  { terms: [['3', '1.005']], cents: '3.02' },
  {
    terms: [
      ['0.1', '1'],
      ['0.2', '1'],
    ],
    cents: '0.30',
  },
  {
    terms: [
      ['0.333', '10.5'],
      ['2', '0.99'],
      ['1.25', '3.3'],
    ],
    cents: '9.60',
  },
  {
    terms: [
      ['2', '1.25'],
      ['0.1', '0.05'],
    ],
    cents: '2.51',
  },
];

/** The client's figure for a case: the same products and sum the counter's order works out. */
export function clientAmount(c: MoneyCase): number {
  return c.terms.reduce((sum, [quantity, price]) => sum + Number(quantity) * Number(price), 0);
}

export function caseName(c: MoneyCase): string {
  return c.terms.map(([q, p]) => (q === '1' ? p : `${q} × ${p}`)).join(' + ');
}
