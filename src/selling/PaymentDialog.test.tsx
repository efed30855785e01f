import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import type { CatalogProduct, Customer } from '../backend/records';
import { addProduct, createOrder, setCashReceived, setCustomer, setPaymentMethod, type Order } from './cart';
import { PaymentDialog } from './PaymentDialog';

const product: CatalogProduct = {
  id: 'p1',
  company_id: 'c1',
  name: 'Pan Bimbo',
  category: 'Panadería',
  cost_price: 0,
  sale_price: 137.5,
  min_stock: 0,
  sku: null,
  barcode: null,
  show_in_catalog: true,
  is_quick_sale: false,
  supplier_id: null,
  created_at: '',
  updated_at: '',
  branch_stock: {},
  total_stock: 0,
};
const customers: Customer[] = [
  { id: 'k1', company_id: 'c1', name: 'Juan Pérez', phone: null, email: null, credit_limit: null, unpaid_balance: 0 },
  { id: 'k2', company_id: 'c1', name: 'María González', phone: '5512345678', email: null, credit_limit: 500, unpaid_balance: 0 },
];

function Harness({ processing = false, error = null, onComplete }: { processing?: boolean; error?: string | null; onComplete: () => void }) {
  const [order, setOrder] = useState<Order>(() => addProduct(createOrder(), product));
  return (
    <>
      <output data-testid="customer">{order.customer?.name ?? 'mostrador'}</output>
      <PaymentDialog
        open
        order={order}
        customers={customers}
        error={error}
        processing={processing}
        onMethod={(m) => setOrder((o) => setPaymentMethod(o, m))}
        onCashReceived={(t) => setOrder((o) => setCashReceived(o, t))}
        onCustomer={(c) => setOrder((o) => setCustomer(o, c))}
        onCancel={() => {}}
        onComplete={onComplete}
      />
    </>
  );
}

afterEach(cleanup);

describe('the payment dialog', () => {
  it('shows the change only for cash once an amount is typed, the field starting at the total', () => {
    render(<Harness onComplete={() => {}} />);
    const dialog = screen.getByRole('dialog', { name: 'Procesar Pago' });
    const cash = within(dialog).getByLabelText('Monto Recibido ($ MXN)') as HTMLInputElement;
    expect(document.activeElement).toBe(cash);
    expect(cash.placeholder).toBe('137.50');
    expect(within(dialog).queryByText('Cambio a Entregar:')).toBeNull();

    for (const [typed, change] of [
      ['200', '$62.50'],
      ['100', '$0.00'],
    ]) {
      fireEvent.change(cash, { target: { value: typed } });
      expect(within(dialog).getByRole('status').textContent).toBe(`Cambio a Entregar:${change}`);
    }

    fireEvent.click(within(dialog).getByRole('button', { name: 'Tarjeta' }));
    expect(within(dialog).getByRole('button', { name: 'Tarjeta' }).getAttribute('aria-pressed')).toBe('true');
    expect(within(dialog).queryByLabelText('Monto Recibido ($ MXN)')).toBeNull();
    expect(within(dialog).queryByText('Cambio a Entregar:')).toBeNull();
  });

  it('offers the walk-in customer first, then each customer with the phone when there is one', () => {
    render(<Harness onComplete={() => {}} />);
    const select = screen.getByLabelText('Cliente (Opcional)') as HTMLSelectElement;
    expect([...select.options].map((o) => o.textContent)).toEqual([
      '-- Cliente de Mostrador (Público General) --',
      'Juan Pérez',
      'María González (5512345678)',
    ]);
    fireEvent.change(select, { target: { value: 'k2' } });
    expect(screen.getByTestId('customer').textContent).toBe('María González');
    fireEvent.change(select, { target: { value: '' } });
    expect(screen.getByTestId('customer').textContent).toBe('mostrador');
  });

  it('completes with Enter in the cash field, and holds every control while the sale is being recorded', () => {
    const onComplete = vi.fn();
    const { rerender } = render(<Harness onComplete={onComplete} />);
    fireEvent.submit(screen.getByLabelText('Monto Recibido ($ MXN)'));
    expect(onComplete).toHaveBeenCalledTimes(1);

    rerender(<Harness processing error="Sin conexión con el servidor. Revisa tu internet e intenta de nuevo." onComplete={onComplete} />);
    const dialog = screen.getByRole('dialog', { name: 'Procesar Pago' });
    expect(within(dialog).getByRole('alert').textContent).toBe('Sin conexión con el servidor. Revisa tu internet e intenta de nuevo.');
    const busy = within(dialog).getByRole('button', { name: 'Procesando...' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    expect(within(dialog).getByRole('button', { name: 'Crédito' }).matches(':disabled')).toBe(true);
    expect((screen.getByLabelText('Cliente (Opcional)') as HTMLSelectElement).disabled).toBe(true);
    fireEvent.submit(screen.getByLabelText('Monto Recibido ($ MXN)'));
    expect(onComplete).toHaveBeenCalledTimes(1);
  });
});
