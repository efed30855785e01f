/*
 * Renders `CustomersScreen` with in-memory operations and drives it as a user would, through
 * roles, labels and visible texts. `backend` builds the operations together with a log of the
 * calls they receive, `show` mounts the screen inside a company context, and `settle` lets pending
 * promises finish before anything is checked. A test either compares that log with the expected
 * calls or replaces a single operation to make it fail, wait or record its input. Operations have
 * to be replaced before `show`, and a click that starts asynchronous work needs `settle` after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { setLogSink } from '../backend/log';
import type { Customer } from '../backend/records';
import { answerPrompt, messageBoxText, openMessageBox, pressInMessageBox } from '../testing/messageBoxes';
import { companyValue, memberAs, WithCompany } from '../testing/withCompany';
import type { CompanyState } from '../session/CompanyContext';
import { CustomersScreen, type CustomersOperations } from './CustomersScreen';
import { defaultLoyaltySettings, type LoyaltyCard } from './loyalty';

// The screen's own logic over lists kept in memory: the data operations and the form's and the
// payment's steps run against the real server in their own tests, the journeys in the browser.

const person = (id: string, changes: Partial<Customer> = {}): Customer => ({
  id,
  company_id: 'c1',
  name: `Cliente ${id}`,
  phone: null,
  email: null,
  credit_limit: null,
  unpaid_balance: 0,
  ...changes,
});

/**
 * Four stamps is one short of the five that the intermediate reward asks for; the last loyalty
 * test relies on that.
 */
const card: LoyaltyCard = { current_stamps: 4, small_reward_redeemed: false, cashback_balance: 0, qr_code_hash: 'abc' };

/**
 * `lists` maps a company id to its customers, or to a function when a test needs the read to fail
 * or to stay pending. The returned `log` is the same array the operations write to, so it can be
 * read at any later moment.
 */
function backend(lists: Record<string, Customer[] | (() => Promise<Customer[]>)>) {
  const log: string[] = [];
  // Counted per backend, so request ids start at req-1 again in each test that builds its own.
  let ids = 0;
  const ops: CustomersOperations = {
    listCustomers: async (companyId) => {
      log.push(`list ${companyId}`);
      const list = lists[companyId];
      // A function is called anew for each read; a company that is not in `lists` simply has no
      // customers.
      return typeof list === 'function' ? list() : (list ?? []);
    },
    deleteCustomer: async (id) => void log.push(`delete ${id}`),
    save: {
      // The log line is written before the answer. The customer comes back under the fixed id
      // 'nuevo', which lets a test tell later calls for the stored customer from a second create.
      createCustomer: async (fields) => {
        log.push(`create ${fields.name}`);
        return person('nuevo', { ...fields });
      },
      updateCustomer: async (id, fields) => {
        log.push(`update ${id} ${fields.name}`);
        return person(id, fields);
      },
      setCustomerCreditLimit: async (id, limit) => void log.push(`limit ${id} ${limit}`),
    },
    payment: {
      // Neither lookup finds an open session, and the payment below ignores the two arguments
      // between the method and the request id, so these tests say nothing about which session a
      // payment lands in.
      findRememberedOpenSessionId: async () => null,
      onlyOpenSessionId: async () => null,
      // The remaining balance is a fixed 150.5 and is not computed. It agrees with the tests that
      // pay 49.5 on a debt of 200: 200 - 49.5 = 150.5.
      registerCustomerPayment: async (id, amount, method, _b, _s, requestId) => {
        log.push(`pay ${id} ${amount} ${method} ${requestId}`);
        return 150.5;
      },
    },
    loyalty: {
      getLoyaltyCard: async () => card,
      loadLoyaltySettings: async (c) => ({ settings: defaultLoyaltySettings(c), stored: true, error: null }),
      registerLoyaltyVisit: async () => card,
      redeemLoyaltyReward: async () => card,
    },
    // Incremented before use: the first id is req-1. A retry that reuses an id is thus visible in
    // the log as the same number.
    newRequestId: () => `req-${++ids}`,
    printPaymentReceipt: async (receipt) => {
      log.push(`print ${receipt.folio} ${receipt.customerName} ${receipt.methodLabel} ${receipt.amount} ${receipt.balance}`);
    },
    // Answers the amount written off, fixed at 12.5 to match the debt of the customers in the
    // write-off tests.
    writeOffCustomerDebt: async (id, reason) => {
      log.push(`write off ${id} ${reason}`);
      return 12.5;
    },
  };
  return { ops, log };
}

/**
 * Mounts the screen for one company state; the fields a test leaves out are filled in by
 * `companyValue`.
 */
function show(ops: CustomersOperations, value: Partial<CompanyState> = {}) {
  const view = render(
    <WithCompany value={companyValue(value)}>
      <CustomersScreen operations={ops} />
    </WithCompany>,
  );
  return {
    ...view,
    // Renders again into the same tree with the same operations, so the screen keeps its state
    // across the change of company. Mounting a new one would hide leftovers of the previous
    // company.
    switchTo: (next: Partial<CompanyState>) =>
      view.rerender(
        <WithCompany value={companyValue(next)}>
          <CustomersScreen operations={ops} />
        </WithCompany>,
      ),
  };
}

/**
 * An empty asynchronous `act` lets promises that are already resolved run on and React apply the
 * updates they cause. It does not wait for real timers or for a promise a test still holds open.
 */
const settle = () => act(async () => {});
/**
 * `getByText` throws when a text occurs twice, and the payment dialog repeats the customer's name.
 * Rows are therefore looked up while that dialog is closed.
 */
const rowOf = (name: string) => screen.getByText(name).closest('[role="row"]') as HTMLElement;

// Several tests make operations fail on purpose; the silent sink keeps those errors out of the
// test output, and the console is put back after each test.
beforeEach(() => setLogSink({ error: () => {}, warn: () => {} }));
afterEach(() => {
  cleanup();
  setLogSink(console);
});

describe('CustomersScreen', () => {
  // The order is the point: the read for c1 is left pending, the screen moves to c2 whose read
  // fails, and only then does c1's list arrive. It must neither appear under c2 nor clear the
  // error shown there.
  it("never shows one company's customers under another, even when the other's read fails or an old read ends late", async () => {
    // Gets the real resolver when the screen starts reading c1, so it may be called only after
    // that read has begun.
    let finishOld: (list: Customer[]) => void = () => {};
    const { ops } = backend({
      c1: () => new Promise<Customer[]>((resolve) => (finishOld = resolve)),
      c2: () => Promise.reject(new TypeError('Failed to fetch')),
    });
    const view = show(ops);
    await settle();
    view.switchTo({ activeCompanyId: 'c2' });
    await settle();
    await act(async () => finishOld([person('viejo')]));
    expect(screen.queryByText('Cliente viejo')).toBeNull();
    expect(screen.getByRole('alert').textContent).toContain('Sin conexión con el servidor.');
    // The empty text next to the alert shows that loading has ended and that no customer of c1 was
    // left in the list.
    expect(screen.getByText('No se encontraron clientes registrados.')).toBeTruthy();
  });

  it('offers "Abonar" only to customers who owe, and lists no limit as "Sin límite" and no credit as "Sin crédito"', async () => {
    // Customer a owes 80 and has no limit (null), b owes nothing and has a limit of 0, c owes 5
    // with a limit of 0. This keeps null and 0 apart and shows that the payment button follows the
    // debt, not the limit.
    const { ops } = backend({ c1: [person('a', { unpaid_balance: 80 }), person('b', { credit_limit: 0 }), person('c', { credit_limit: 0, unpaid_balance: 5 })] });
    show(ops);
    await settle();
    expect(within(rowOf('Cliente a')).getByRole('button', { name: 'Abonar' })).toBeTruthy();
    expect(within(rowOf('Cliente b')).queryByRole('button', { name: 'Abonar' })).toBeNull();
    expect(within(rowOf('Cliente a')).getByText('Sin límite')).toBeTruthy();
    expect(
      within(rowOf('Cliente c'))
        .getAllByRole('cell')
        .map((c) => c.textContent),
    ).toContain('Sin crédito');
    expect(within(rowOf('Cliente c')).queryByText('Sin límite')).toBeNull();
  });

  it('keeps one request id while a failed payment is retried as it was, and takes a new one when the amount changes', async () => {
    const b = backend({ c1: [person('a', { unpaid_balance: 200 })] });
    // `fail-- > 0` compares before it subtracts: the calls see 2, 1 and 0, so the first two throw
    // and the third goes through.
    let fail = 2;
    const register = b.ops.payment.registerCustomerPayment;
    // The original operation runs first, so an attempt that then fails is still in the log with
    // its request id. It resembles a payment that was stored while its answer got lost, the case
    // where a repeated id matters.
    b.ops.payment.registerCustomerPayment = async (...args) => {
      const balance = await register(...args);
      if (fail-- > 0) throw new TypeError('Failed to fetch');
      return balance;
    };
    show(b.ops);
    await settle();
    fireEvent.click(within(rowOf('Cliente a')).getByRole('button', { name: 'Abonar' }));
    const dialog = screen.getByRole('dialog', { name: 'Registrar Abono a Cuenta' });
    fireEvent.change(within(dialog).getByLabelText('Monto del Abono ($)'), { target: { value: '40' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Confirmar Abono' }));
    await settle();
    expect(within(dialog).getByRole('alert').textContent).toContain('Sin conexión');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Confirmar Abono' }));
    await settle();
    // The third attempt differs from the failed ones in amount and in method, and has to carry a
    // new id.
    fireEvent.change(within(dialog).getByLabelText('Monto del Abono ($)'), { target: { value: '49.5' } });
    fireEvent.click(within(dialog).getByRole('radio', { name: 'Tarjeta' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Confirmar Abono' }));
    await settle();
    // Same payment, same id: both attempts at 40 carry req-1. The changed one is a different
    // payment and carries req-2.
    expect(b.log.filter((l) => l.startsWith('pay'))).toEqual(['pay a 40 Cash req-1', 'pay a 40 Cash req-1', 'pay a 49.5 Card req-2']);
    expect(screen.queryByRole('dialog', { name: 'Registrar Abono a Cuenta' })).toBeNull();
    expect(screen.getByText('Abono registrado. Saldo pendiente: 150.50')).toBeTruthy();
    // One read when the screen opened and one after the payment that succeeded; the two failures
    // caused none.
    expect(b.log.filter((l) => l.startsWith('list'))).toHaveLength(2);

    // The method chosen last is kept; the amount starts empty again.
    fireEvent.click(within(rowOf('Cliente a')).getByRole('button', { name: 'Abonar' }));
    const again = screen.getByRole('dialog', { name: 'Registrar Abono a Cuenta' });
    expect((within(again).getByRole('radio', { name: 'Tarjeta' }) as HTMLInputElement).checked).toBe(true);
    expect((within(again).getByLabelText('Monto del Abono ($)') as HTMLInputElement).value).toBe('');
  });

  // The last column says whether the write-off button is expected. Holding `receive_payments`
  // opens the payment dialog but does not bring the write-off with it.
  it.each([
    ['the owner', memberAs('owner'), true],
    ['an employee holding write_off_debt', memberAs('employee', ['write_off_debt']), true],
    ['an employee without it', memberAs('employee', ['receive_payments']), false],
  ])('offers %s to write off a debt: %s', async (_who, member, offered) => {
    const b = backend({ c1: [person('a', { unpaid_balance: 12.5 })] });
    show(b.ops, { member });
    await settle();
    fireEvent.click(within(rowOf('Cliente a')).getByRole('button', { name: 'Abonar' }));
    const dialog = screen.getByRole('dialog', { name: 'Registrar Abono a Cuenta' });
    // `queryByRole` gives null instead of throwing, so one comparison covers both the offered and
    // the withheld case.
    expect(within(dialog).queryByRole('button', { name: 'Condonar deuda' }) !== null).toBe(offered);
  });

  // Goes through three answers to the same question: cancelled, blank, and a real reason. Only the
  // last may reach the operation.
  it('writes off a debt only with a reason, then says so and reads the list again', async () => {
    const b = backend({ c1: [person('a', { unpaid_balance: 12.5 })] });
    show(b.ops);
    await settle();
    fireEvent.click(within(rowOf('Cliente a')).getByRole('button', { name: 'Abonar' }));
    fireEvent.click(within(screen.getByRole('dialog', { name: 'Registrar Abono a Cuenta' })).getByRole('button', { name: 'Condonar deuda' }));
    await settle();
    const question = 'Motivo para condonar $12.50 a Cliente a:';
    // Null stands for a cancelled prompt. The payment dialog must survive it, since the next step
    // presses the write-off button there again.
    await answerPrompt(question, null);
    expect(b.log.filter((l) => l.startsWith('write off'))).toEqual([]);
    fireEvent.click(within(screen.getByRole('dialog', { name: 'Registrar Abono a Cuenta' })).getByRole('button', { name: 'Condonar deuda' }));
    await settle();
    // Two spaces count as no reason: the prompt stays open with its message, and the next answer
    // goes to that same prompt.
    await answerPrompt(question, '  ');
    expect(screen.getByRole('dialog', { name: question }).textContent).toContain('Escribe el motivo para condonar la deuda.');
    await answerPrompt(question, 'Cliente se mudó');
    expect(b.log.filter((l) => l.startsWith('write off'))).toEqual(['write off a Cliente se mudó']);
    expect(screen.queryByRole('dialog', { name: 'Registrar Abono a Cuenta' })).toBeNull();
    expect(screen.getByText('Deuda condonada: $12.50 de Cliente a.')).toBeTruthy();
    // The cancelled and the blank answer read nothing again: the two reads are the opening one and
    // the one after the write-off.
    expect(b.log.filter((l) => l.startsWith('list'))).toHaveLength(2);
  });

  describe('the payment receipt', () => {
    // Pays 49.5 by card from the row to the confirmed dialog, and settles, so that an automatic
    // print has already happened when it returns. The screen must be shown and its list loaded
    // first.
    const payCard = async () => {
      fireEvent.click(within(rowOf('Cliente a')).getByRole('button', { name: 'Abonar' }));
      const dialog = screen.getByRole('dialog', { name: 'Registrar Abono a Cuenta' });
      fireEvent.change(within(dialog).getByLabelText('Monto del Abono ($)'), { target: { value: '49.5' } });
      fireEvent.click(within(dialog).getByRole('radio', { name: 'Tarjeta' }));
      fireEvent.click(within(dialog).getByRole('button', { name: 'Confirmar Abono' }));
      await settle();
    };

    // `atOnce` is the number of receipts expected before any button is pressed. Missing settings
    // (null) behave like `auto_print: true`; just an explicit false waits.
    it.each([
      ['prints at once', null, 1],
      ['prints at once when the shop prints tickets at once', { company_id: 'c1', auto_print: true }, 1],
      ['waits for the button when the shop prints tickets by hand', { company_id: 'c1', auto_print: false }, 0],
    ])('%s, and again from the button', async (_name, settings, atOnce) => {
      const b = backend({ c1: [person('a', { unpaid_balance: 200 })] });
      show(b.ops, { settings });
      await settle();
      await payCard();
      const prints = () => b.log.filter((l) => l.startsWith('print'));
      // `Array(1).fill` gives one expected line and `Array(0).fill` an empty list, so the same
      // check covers both cases. The first request id, req-1, shows on the receipt as folio REQ1.
      expect(prints()).toEqual(Array(atOnce).fill('print REQ1 Cliente a Tarjeta 49.5 150.5'));
      fireEvent.click(screen.getByRole('button', { name: 'Imprimir comprobante' }));
      await settle();
      // The button prints one more in either case: 1 + 1 = 2 when it printed at once, 0 + 1 = 1
      // when it waited.
      expect(prints()).toHaveLength(atOnce + 1);
      fireEvent.click(screen.getByRole('button', { name: 'Listo' }));
      expect(screen.queryByText('Abono registrado. Saldo pendiente: 150.50')).toBeNull();
    });

    it('says when the printer failed and prints it on the next press', async () => {
      const b = backend({ c1: [person('a', { unpaid_balance: 200 })] });
      // Read at the time of each print, so setting it to false later repairs the printer without
      // replacing the operation or showing the screen again.
      let fail = true;
      b.ops.printPaymentReceipt = async () => {
        if (fail) throw new Error('La impresora no responde.');
      };
      show(b.ops);
      await settle();
      await payCard();
      expect(screen.getByRole('alert').textContent).toBe('La impresora no responde.');
      fail = false;
      fireEvent.click(screen.getByRole('button', { name: 'Imprimir comprobante' }));
      await settle();
      // A print that succeeds has to take the old error away, or it would look as if the second
      // try had failed too.
      expect(screen.queryByText('La impresora no responde.')).toBeNull();
    });
  });

  it('asks before deleting, warns of the balance, and says why a refused delete failed', async () => {
    const b = backend({ c1: [person('a', { unpaid_balance: 12.5 })] });
    // Refuses in the way the server would for a customer who still owes, which puts the reason in
    // the error's own message.
    b.ops.deleteCustomer = async () => {
      throw new Error('El cliente tiene saldo pendiente de $12.50; registra el abono o condona la deuda antes de eliminarlo.');
    };
    show(b.ops);
    await settle();
    fireEvent.click(within(rowOf('Cliente a')).getByRole('button', { name: 'Eliminar cliente' }));
    await settle();
    // The balance is part of the question only when there is one; the next test, with a balance of
    // 0, gets the short question.
    expect(messageBoxText()).toBe('¿Eliminar este cliente? Tiene un saldo pendiente de 12.50: no se eliminará mientras no se registre el abono o se condone la deuda.');
    await pressInMessageBox('Eliminar');
    // After confirming, the message box on screen is a second one, and it carries the error's text
    // word for word.
    expect(messageBoxText()).toBe('El cliente tiene saldo pendiente de $12.50; registra el abono o condona la deuda antes de eliminarlo.');
  });

  it('deletes nothing when the question is declined', async () => {
    const b = backend({ c1: [person('a')] });
    show(b.ops);
    await settle();
    fireEvent.click(within(rowOf('Cliente a')).getByRole('button', { name: 'Eliminar cliente' }));
    await settle();
    expect(messageBoxText()).toBe('¿Eliminar este cliente?');
    await pressInMessageBox('Cancelar');
    expect(openMessageBox()).toBeNull();
    // Comparing the whole log rules out a delete as well as a second read of the list.
    expect(b.log).toEqual(['list c1']);
  });

  it('after a new customer was stored and only its limit failed, saves again as an update of that customer', async () => {
    const b = backend({ c1: [] });
    const setLimit = b.ops.save.setCustomerCreditLimit;
    let fail = true;
    // Logs the call first and fails just once, so both tries at the limit can be counted and the
    // second save succeeds.
    b.ops.save.setCustomerCreditLimit = async (id, limit) => {
      await setLimit(id, limit);
      if (fail) {
        fail = false;
        throw new TypeError('Failed to fetch');
      }
    };
    show(b.ops);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Nuevo Cliente' }));
    const form = screen.getByRole('dialog', { name: 'Nuevo Cliente' });
    fireEvent.change(within(form).getByLabelText('Nombre Completo'), { target: { value: 'Lupita' } });
    fireEvent.change(within(form).getByLabelText('Límite de Crédito ($)'), { target: { value: '300' } });
    fireEvent.click(within(form).getByRole('button', { name: 'Guardar' }));
    await settle();
    expect(within(form).getByRole('alert').textContent).toContain('Sin conexión');
    fireEvent.click(within(form).getByRole('button', { name: 'Guardar' }));
    await settle();
    // The second save must not start with another create, which would store Lupita twice. It
    // updates 'nuevo', the id the first create returned, and then sets the limit again.
    expect(b.log.filter((l) => !l.startsWith('list'))).toEqual(['create Lupita', 'limit nuevo 300', 'update nuevo Lupita', 'limit nuevo 300']);
    expect(screen.queryByRole('dialog', { name: 'Nuevo Cliente' })).toBeNull();
  });

  it('shows a customer’s stored fiscal data open, keeps what is not touched, and refuses an RFC whose check digit is wrong', async () => {
    // Fiscal data on record is what makes the section start open; the customer without any, in the
    // next test, finds it closed.
    const stored = { rfc: 'EKU9003173C9', fiscal_name: 'ESCUELA KEMPER URGATE', fiscal_zip: '42501', tax_regime: '601', cfdi_use: 'G03' };
    const b = backend({ c1: [person('a', stored)] });
    const written: unknown[] = [];
    // The comma expression records the fields and then returns the customer, so `written` holds
    // exactly what the form sent.
    b.ops.save.updateCustomer = async (id, fields) => (written.push(fields), person(id, fields));
    show(b.ops);
    await settle();
    fireEvent.click(within(rowOf('Cliente a')).getByRole('button', { name: 'Editar cliente' }));
    const form = screen.getByRole('dialog', { name: 'Editar Cliente' });
    expect(form.querySelector('details')?.open).toBe(true);
    expect((within(form).getByLabelText('Régimen fiscal') as HTMLSelectElement).value).toBe('601');
    // Differs from the stored RFC in the last character alone, 8 instead of 9, so the form stays
    // valid in all but the check digit.
    fireEvent.change(within(form).getByLabelText('RFC'), { target: { value: 'EKU9003173C8' } });
    fireEvent.click(within(form).getByRole('button', { name: 'Guardar' }));
    await settle();
    expect(within(form).getByRole('alert').textContent).toContain('dígito verificador');
    // The refusal comes before any write, not as an answer from the operation.
    expect(written).toEqual([]);
    // Typed in small letters, yet the expected write below has the stored capitals: the RFC is
    // normalized before it is sent.
    fireEvent.change(within(form).getByLabelText('RFC'), { target: { value: 'eku9003173c9' } });
    fireEvent.change(within(form).getByLabelText('Código postal fiscal'), { target: { value: '01000' } });
    fireEvent.click(within(form).getByRole('button', { name: 'Guardar' }));
    await settle();
    // The postal code stays text, which keeps the leading zero of 01000. The credit limit is not
    // among these fields, as it has an operation of its own.
    expect(written).toEqual([{ name: 'Cliente a', phone: null, email: null, ...stored, fiscal_zip: '01000' }]);
  });

  it('keeps the fiscal fields closed and empty for a new customer, writing none', async () => {
    const b = backend({ c1: [] });
    const written: unknown[] = [];
    b.ops.save.createCustomer = async (fields) => (written.push(fields), person('nuevo', fields));
    show(b.ops);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Nuevo Cliente' }));
    const form = screen.getByRole('dialog', { name: 'Nuevo Cliente' });
    expect(form.querySelector('details')?.open).toBe(false);
    fireEvent.change(within(form).getByLabelText('Nombre Completo'), { target: { value: 'Lupita' } });
    fireEvent.click(within(form).getByRole('button', { name: 'Guardar' }));
    await settle();
    // Fields left empty are sent as null, not as empty strings, and the company id goes along with
    // a create, unlike with an update.
    expect(written).toEqual([{ company_id: 'c1', name: 'Lupita', phone: null, email: null, rfc: null, fiscal_name: null, fiscal_zip: null, tax_regime: null, cfdi_use: null }]);
  });

  it('shows an employee the limit without letting it be changed', async () => {
    const { ops } = backend({ c1: [person('a', { credit_limit: 100 })] });
    show(ops, { member: memberAs('employee') });
    await settle();
    fireEvent.click(within(rowOf('Cliente a')).getByRole('button', { name: 'Editar cliente' }));
    const form = screen.getByRole('dialog', { name: 'Editar Cliente' });
    const limit = within(form).getByLabelText('Límite de Crédito ($)') as HTMLInputElement;
    // Disabled but still filled: the employee can read the 100 and not edit it.
    expect([limit.disabled, limit.value]).toEqual([true, '100']);
    expect(within(form).getByText('Solo el propietario o un encargado lo cambia')).toBeTruthy();
  });

  describe('the loyalty card', () => {
    it('shows the error of a settings read that failed in place of the card', async () => {
      const b = backend({ c1: [person('a')] });
      // A failed settings read does not reject. It resolves with default settings and the error
      // beside them, so the screen has to look at `error`, or it would show a card built on
      // defaults.
      b.ops.loyalty.loadLoyaltySettings = async (c) => ({ settings: defaultLoyaltySettings(c), stored: false, error: new TypeError('Failed to fetch') });
      show(b.ops);
      await settle();
      fireEvent.click(within(rowOf('Cliente a')).getByRole('button', { name: 'Lealtad' }));
      await settle();
      const dialog = screen.getByRole('dialog', { name: 'Tarjeta Digital de Lealtad' });
      expect(within(dialog).getByRole('alert').textContent).toContain('Sin conexión');
      expect(within(dialog).queryByText('Sellos Acumulados')).toBeNull();
    });

    it('offers the visit in "by_visit" mode, and keeps the card when a visit fails', async () => {
      const b = backend({ c1: [person('a')] });
      // Spreads the defaults and changes just the accrual mode, so the goal of 10 stamps and the
      // reward at 5 checked below come from the default settings.
      b.ops.loyalty.loadLoyaltySettings = async (c) => ({ settings: { ...defaultLoyaltySettings(c), accrual_mode: 'by_visit' }, stored: true, error: null });
      b.ops.loyalty.registerLoyaltyVisit = async () => {
        throw new Error('El programa de lealtad está desactivado.');
      };
      show(b.ops);
      await settle();
      fireEvent.click(within(rowOf('Cliente a')).getByRole('button', { name: 'Lealtad' }));
      await settle();
      const dialog = screen.getByRole('dialog', { name: 'Tarjeta Digital de Lealtad' });
      // This hint belongs to stamps that come with a sale, so it must be absent when visits are
      // registered by hand.
      expect(within(dialog).queryByText('Los sellos se suman solos al cobrar una venta a este cliente.')).toBeNull();
      fireEvent.click(within(dialog).getByRole('button', { name: '+ Registrar Visita (Otorgar 1 Sello)' }));
      await settle();
      expect(within(dialog).getByRole('alert').textContent).toBe('El programa de lealtad está desactivado.');
      // The failed visit added nothing: the card still shows its 4 of 10 stamps, and with 4 below
      // 5 the reward button stays disabled.
      expect(within(dialog).getByText('4 / 10')).toBeTruthy();
      expect((within(dialog).getByRole('button', { name: 'Canjear Premio Intermedio (5 Sellos)' }) as HTMLButtonElement).disabled).toBe(true);
    });
  });
});
