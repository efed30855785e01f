/*
 * Drives the payment dialog through a small stateful parent that applies the real cart functions,
 * so each event travels from a control to its callback, into a new order and back as props. The
 * checks read what the cashier would see: roles, labels and formatted amounts. Nearly all the
 * expected figures follow from a single product at $137.50 and three customers with different
 * credit. Changing either fixture means working the amounts out again. The onComplete mock stands
 * for the recorded sale, and its call count tells a charge from a question or a refusal.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import type { CatalogProduct, Customer } from '../backend/records';
import { addProduct, createOrder, setCashReceived, setCustomer, setDiscount, setPaymentMethod, type Order } from './cart';
import { PaymentDialog } from './PaymentDialog';

/**
 * One piece at 137.5 makes both the subtotal and the total $137.50 in each test that gives no
 * discount. The half peso also shows that amounts are written with two decimals.
 */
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
/**
 * One customer for each outcome of the credit lines: a null limit, a limit partly used and a limit
 * of zero. Only the second has a phone, which covers both forms of the option label.
 */
const customers: Customer[] = [
  { id: 'k1', company_id: 'c1', name: 'Juan Pérez', phone: null, email: null, credit_limit: null, unpaid_balance: 0 },
  { id: 'k2', company_id: 'c1', name: 'María González', phone: '5512345678', email: null, credit_limit: 500, unpaid_balance: 120.5 },
  { id: 'k3', company_id: 'c1', name: 'Sin Fiado', phone: null, email: null, credit_limit: 0, unpaid_balance: 0 },
];

/**
 * Holds the order as the counter would. The discount flag decides whether onDiscount is passed at
 * all, since its absence is what hides the field; processing and error go straight through so a
 * test can set them by rerendering.
 */
function Harness({ processing = false, error = null, onComplete, discount = false }: { processing?: boolean; error?: string | null; onComplete: () => void; discount?: boolean }) {
  // The initializer function runs on the first render only, so a rerender with other props keeps
  // the same order and what was typed into it.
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
        onDiscount={discount ? (amount) => setOrder((o) => setDiscount(o, amount)) : undefined}
        onCancel={() => {}}
        onComplete={onComplete}
      />
    </>
  );
}

// Unmounts after each test; a dialog left behind would make the single-match role and label
// queries throw.
afterEach(cleanup);

describe('the payment dialog', () => {
  // Covers the status box in its three states, then its removal together with the cash field.
  it('shows the change only for cash once an amount is typed, the field starting at the total', () => {
    render(<Harness onComplete={() => {}} />);
    const dialog = screen.getByRole('dialog', { name: 'Procesar Pago' });
    const cash = within(dialog).getByLabelText('Monto Recibido ($ MXN)') as HTMLInputElement;
    // The order starts on cash, so the dialog's initial focus goes to the amount field.
    expect(document.activeElement).toBe(cash);
    // The total is a placeholder, not a value: the field is still empty, which is why no change is
    // shown yet.
    expect(cash.placeholder).toBe('137.50');
    expect(within(dialog).queryByText('Cambio a Entregar:')).toBeNull();

    // 200 - 137.50 gives 62.50 of change, the exact amount gives 0.00, and 100 is 37.50 short.
    // Label and amount sit in separate spans, so textContent joins them without a space.
    for (const [typed, shown] of [
      ['200', 'Cambio a Entregar:$62.50'],
      ['137.5', 'Cambio a Entregar:$0.00'],
      ['100', 'Faltan:$37.50'],
    ]) {
      fireEvent.change(cash, { target: { value: typed } });
      expect(within(dialog).getByRole('status').textContent).toBe(shown);
    }

    // Leaving cash unmounts the whole cash block, so the field and the change must both be gone
    // rather than merely disabled.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Tarjeta' }));
    expect(within(dialog).getByRole('button', { name: 'Tarjeta' }).getAttribute('aria-pressed')).toBe('true');
    expect(within(dialog).queryByLabelText('Monto Recibido ($ MXN)')).toBeNull();
    expect(within(dialog).queryByText('Cambio a Entregar:')).toBeNull();
  });

  it('offers the walk-in customer first, then each customer with the phone when there is one', () => {
    render(<Harness onComplete={() => {}} />);
    const select = screen.getByLabelText('Cliente (Opcional)') as HTMLSelectElement;
    // Options keep the order of the customers array, and the parentheses appear only where there
    // is a phone.
    expect([...select.options].map((o) => o.textContent)).toEqual(['-- Cliente de Mostrador (Público General) --', 'Juan Pérez', 'María González (5512345678)', 'Sin Fiado']);
    fireEvent.change(select, { target: { value: 'k2' } });
    expect(screen.getByTestId('customer').textContent).toBe('María González');
    // The empty value matches no customer id, so the dialog reports null and the order goes back
    // to the walk-in customer.
    fireEvent.change(select, { target: { value: '' } });
    expect(screen.getByTestId('customer').textContent).toBe('mostrador');
  });

  it('completes with Enter in the cash field, and holds every control while the sale is being recorded', () => {
    const onComplete = vi.fn();
    const { rerender } = render(<Harness onComplete={onComplete} />);
    // The event is fired on the input and bubbles to the form's handler, standing in for the
    // browser's submit on Enter. The field is empty, so nothing has to be confirmed and the first
    // submit completes.
    fireEvent.submit(screen.getByLabelText('Monto Recibido ($ MXN)'));
    expect(onComplete).toHaveBeenCalledTimes(1);

    // Same mounted harness, now as if the sale were in flight while an earlier failure is still on
    // screen.
    rerender(<Harness processing error="Sin conexión con el servidor. Revisa tu internet e intenta de nuevo." onComplete={onComplete} />);
    const dialog = screen.getByRole('dialog', { name: 'Procesar Pago' });
    expect(within(dialog).getByRole('alert').textContent).toBe('Sin conexión con el servidor. Revisa tu internet e intenta de nuevo.');
    const busy = within(dialog).getByRole('button', { name: 'Procesando...' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    // The method button has no disabled attribute of its own; it is disabled through its fieldset.
    // The :disabled selector sees that, while the button's disabled property would be false.
    expect(within(dialog).getByRole('button', { name: 'Crédito' }).matches(':disabled')).toBe(true);
    expect((screen.getByLabelText('Cliente (Opcional)') as HTMLSelectElement).disabled).toBe(true);
    // A dispatched submit gets past the disabled controls, so this reaches the processing check
    // inside the dialog's submit. The count staying at 1 shows that it holds.
    fireEvent.submit(screen.getByLabelText('Monto Recibido ($ MXN)'));
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  // A first submit of a short amount stores it as the one being asked about, and only a second
  // submit of that same amount charges.
  it('asks once more before charging cash typed below the total, and charges an empty field at once', () => {
    const onComplete = vi.fn();
    render(<Harness onComplete={onComplete} />);
    const dialog = screen.getByRole('dialog', { name: 'Procesar Pago' });
    const cash = within(dialog).getByLabelText('Monto Recibido ($ MXN)');
    fireEvent.change(cash, { target: { value: '50' } });
    fireEvent.submit(cash);
    expect(onComplete).not.toHaveBeenCalled();
    // 137.50 - 50 = 87.50.
    expect(within(dialog).getByText(/faltan \$87\.50/)).toBeTruthy();
    // Another amount, still short: asked again.
    fireEvent.change(cash, { target: { value: '60' } });
    // The stored confirmation was for "50", so "60" doesn't match it and this submit asks again
    // instead of charging.
    fireEvent.submit(cash);
    expect(onComplete).not.toHaveBeenCalled();
    // The same submit button under its second label. It sits in the dialog's footer and reaches
    // the form through its form attribute.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cobrar de todos modos' }));
    expect(onComplete).toHaveBeenCalledTimes(1);

    // "Exacto" empties the field instead of typing the total; empty cash counts as the exact
    // amount, so the next submit charges without a question.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Exacto' }));
    expect((cash as HTMLInputElement).value).toBe('');
    fireEvent.submit(cash);
    expect(onComplete).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['$20', 'Faltan:$117.50'],
    ['$200', 'Cambio a Entregar:$62.50'],
    ['$500', 'Cambio a Entregar:$362.50'],
  ])('fills the cash received with the %s bill', (bill, shown) => {
    // 20 is 117.50 short of 137.50, while 200 and 500 leave 62.50 and 362.50 to give back. The
    // bill replaces the text in the field; it isn't added to it.
    render(<Harness onComplete={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: bill }));
    expect(within(screen.getByRole('dialog')).getByRole('status').textContent).toBe(shown);
  });

  it.each([
    ['k1', '$0.00', 'Sin límite'],
    ['k2', '$120.50', '$379.50'],
    ['k3', '$0.00', 'Sin crédito'],
  ])('shows customer %s with balance %s and available credit %s', (id, balance, available) => {
    render(<Harness onComplete={() => {}} />);
    // With the walk-in customer there is no credit block, hence no definition on the page.
    expect(screen.queryByRole('definition')).toBeNull();
    fireEvent.change(screen.getByLabelText('Cliente (Opcional)'), { target: { value: id } });
    // The two definitions come in page order, balance before available credit. For k2 that is 500
    // - 120.50 = 379.50.
    const lines = within(screen.getByLabelText('Crédito del cliente'))
      .getAllByRole('definition')
      .map((d) => d.textContent);
    expect(lines).toEqual([balance, available]);
  });

  it('offers a discount only to a member allowed to give one, and charges the total after it', () => {
    const { unmount } = render(<Harness onComplete={() => {}} />);
    expect(screen.queryByLabelText('Descuento ($ MXN)')).toBeNull();
    // The first dialog has to go before the second render, or the label queries below would find
    // two of each field.
    unmount();
    render(<Harness discount onComplete={() => {}} />);
    fireEvent.change(screen.getByLabelText('Descuento ($ MXN)'), { target: { value: '37.5' } });
    // The discount leaves 137.50 - 37.50 = 100.00 to pay, so 100 in cash below gives exactly zero
    // change.
    expect(screen.getByText('-$37.50')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Monto Recibido ($ MXN)'), { target: { value: '100' } });
    expect(within(screen.getByRole('dialog')).getByRole('status').textContent).toBe('Cambio a Entregar:$0.00');
    // Never above the subtotal.
    fireEvent.change(screen.getByLabelText('Descuento ($ MXN)'), { target: { value: '999' } });
    // The dialog passes 999 on as typed and shows the discount held by the order, so the limit at
    // the subtotal comes from setDiscount.
    expect(screen.getByText('-$137.50')).toBeTruthy();
  });

  // The order totals $137.50; the largest bill is $1,000.
  it.each([
    ['1137.50', 'charged at once', 1],
    ['1137.51', 'asked once more', 0],
    ['7501055300062', 'refused', 0],
  ])('cash of %s is %s', (typed, _what, charged) => {
    // The change decides: 1137.50 gives back 1000.00, which still passes; one cent more gives
    // 1000.01 and asks; the 13-digit number is above the most the field takes. The text arrives
    // through a change event with no key presses, so the scanner detection plays no part here.
    const onComplete = vi.fn();
    render(<Harness onComplete={onComplete} />);
    const dialog = screen.getByRole('dialog', { name: 'Procesar Pago' });
    const cash = within(dialog).getByLabelText('Monto Recibido ($ MXN)');
    fireEvent.change(cash, { target: { value: typed } });
    fireEvent.submit(cash);
    expect(onComplete).toHaveBeenCalledTimes(charged);
    if (typed === '1137.51') {
      // This question uses the same second press as the short amount: the button's new label
      // charges the unchanged cash.
      expect(within(dialog).getByText(/El cambio a entregar es de \$1000\.01/)).toBeTruthy();
      fireEvent.click(within(dialog).getByRole('button', { name: 'Cobrar de todos modos' }));
      expect(onComplete).toHaveBeenCalledTimes(1);
    }
    if (typed === '7501055300062') {
      // A refusal differs from a question: the button keeps its usual label, and submitting the
      // same amount again still charges nothing.
      expect(within(dialog).getByText(/no puede pasar de \$999999\.99/)).toBeTruthy();
      expect(within(dialog).queryByRole('button', { name: 'Cobrar de todos modos' })).toBeNull();
      fireEvent.submit(cash);
      expect(onComplete).not.toHaveBeenCalled();
    }
  });
});
