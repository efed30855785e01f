/*
 * Renders the sale detail with a single item and checks the text of its row. The cases cover an
 * item sold by weight, one sold by pieces and one that lacks the weight flag. Each case passes
 * through the two builders below, which fill in the fields the row doesn't depend on.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen, within } from '@testing-library/react';
import type { Sale, SaleItem } from '../backend/records';
import { SaleDetailDialog } from './SaleDetailDialog';

/**
 * Leaves the sold_by_weight key out altogether when no flag is given, which is what the third case
 * needs.
 */
const line = (name: string, quantity: number, unit_price: number, sold_by_weight?: boolean): SaleItem => ({
  id: `i-${name}`,
  sale_id: 's1',
  product_id: `p-${name}`,
  name,
  quantity,
  unit_price,
  ...(sold_by_weight === undefined ? {} : { sold_by_weight }),
});

/**
 * The zero totals don't disturb the cases, since a row's amount comes from its item: 0.375 × 120
 * gives $45.00.
 */
function sale(items: SaleItem[]): Sale {
  return {
    id: 's1',
    company_id: 'c1',
    branch_id: 'b1',
    ticket_no: 7,
    created_at: '2026-01-05T15:00:00.000Z',
    payment_method: 'Cash',
    customer_id: null,
    customer_name: null,
    employee_name: null,
    subtotal: 0,
    discount: 0,
    tax: 0,
    total: 0,
    status: 'Completed',
    refunded_at: null,
    notes: null,
    requires_invoice: false,
    request_id: 'r1',
    cash_session_id: null,
    items,
  };
}

afterEach(cleanup);

describe('the lines of a sale in its detail', () => {
  it.each<[string, SaleItem, string[]]>([
    // Numeric columns may come as text, with the three decimals the database keeps.
    ['sold by weight', { ...line('Queso Oaxaca', 0.375, 120, true), quantity: '0.375' as unknown as number }, ['0.375 kg Queso Oaxaca', '$120.00/kg', '$45.00']],
    ['sold by pieces', line('Refresco', 2, 18, false), ['2x Refresco', '$36.00']],
    ['kept on the device before the flag existed', line('Pan', 3, 4), ['3x Pan', '$12.00']],
  ])('writes a line %s', (_label, item, texts) => {
    render(<SaleDetailDialog sale={sale([item])} reprinting={false} reprintError={null} onReprint={() => {}} onClose={() => {}} onDone={() => {}} />);
    const row = within(screen.getByRole('list', { name: 'Artículos' })).getByRole('listitem');
    for (const text of texts) expect(row.textContent).toContain(text);
    // Covers both a false and an absent flag: neither may show a kilogram unit.
    if (!item.sold_by_weight) expect(row.textContent).not.toContain('kg');
  });
});
