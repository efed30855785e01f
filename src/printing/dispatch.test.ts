// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Sale } from '../backend/records';
import type { PrintSettings } from './types';
import type { BleDevice, UsbDevice } from './webDevices';

// The Android plugin exists only in the native build; here it is a recorder.
const native = vi.hoisted(() => ({ android: false, print: vi.fn() }));
// The factory may refer to `native` because `vi.hoisted` creates it early; `vi.mock` is moved
// above the imports, where an ordinary constant would not exist yet.
vi.mock('./nativePrinter', () => ({
  // A getter and not a plain value, so a test can switch `native.android` after the modules are
  // loaded and the next print sees the change.
  get runsAsAndroidApp() {
    return native.android;
  },
  ReceiptPrinter: { print: (options: unknown) => native.print(options) },
}));

/**
 * Holds the module instances of the current test, loaded again before each one.
 */
type Modules = {
  dispatch: typeof import('./dispatch');
  usb: typeof import('./usbPrinter');
  ble: typeof import('./blePrinter');
  receipt: typeof import('./receipt');
};
let m: Modules;

/**
 * A minimal USB printer that accepts everything. `transferOut` is a mock so that a test can make a
 * single transfer fail; each transfer is one entry in `sent`.
 */
function fakeUsb() {
  const sent: Uint8Array[] = [];
  const device: UsbDevice = {
    configuration: null,
    configurations: [{ configurationValue: 1, interfaces: [{ interfaceNumber: 0, alternates: [{ interfaceClass: 7, endpoints: [{ endpointNumber: 1, direction: 'out' }] }] }] }],
    open: async () => {},
    close: async () => {},
    selectConfiguration: async () => {},
    claimInterface: async () => {},
    releaseInterface: async () => {},
    transferOut: vi.fn(async (_endpoint: number, data: Uint8Array) => {
      sent.push(data);
      return { status: 'ok' as const };
    }),
  };
  return { device, sent };
}

/**
 * Starts connected and stays so, since `disconnect` does nothing. The written chunks are joined
 * into one flat list, so a print can be compared with the whole byte stream regardless of where it
 * was split.
 */
function fakeBle() {
  const chunks: number[] = [];
  const gatt = {
    connected: true,
    connect: async () => gatt,
    disconnect: () => {},
    getPrimaryServices: async () => [
      {
        getCharacteristics: async () => [
          {
            properties: { write: false, writeWithoutResponse: true },
            writeValueWithoutResponse: async (value: Uint8Array) => {
              chunks.push(...value);
            },
          },
        ],
      },
    ],
  };
  const device: BleDevice = { name: 'BT', gatt };
  return { device, chunks };
}

/**
 * Both fakes are shared by the tests in this file, so what they recorded has to be emptied before
 * each one.
 */
const usbPrinter = fakeUsb();
const blePrinter = fakeBle();

/**
 * A sale with consistent amounts, 2 × 18 = 36. The date is built from local parts, so its local
 * clock time is the same in whatever time zone the tests run.
 */
const sale: Sale = {
  id: 's1',
  company_id: 'c1',
  branch_id: 'b1',
  ticket_no: 1042,
  created_at: new Date(2026, 0, 5, 9, 7, 3).toISOString(),
  payment_method: 'Cash',
  customer_id: null,
  customer_name: null,
  employee_name: 'Luis',
  subtotal: 36,
  discount: 0,
  tax: 0,
  total: 36,
  status: 'Completed',
  refunded_at: null,
  notes: null,
  requires_invoice: false,
  request_id: 'r1',
  cash_session_id: null,
  items: [{ id: 'i1', sale_id: 's1', product_id: 'p1', name: 'Refresco', quantity: 2, unit_price: 18 }],
};

/** The popup the HTML way opens, keeping what was written into it. */
function stubPrintWindow() {
  let written = '';
  const win = {
    document: { open() {}, write: (html: string) => (written += html), close() {}, querySelectorAll: () => [], addEventListener() {} },
    print: vi.fn(),
    close: vi.fn(),
  };
  const open = vi.spyOn(window, 'open').mockReturnValue(win as unknown as Window);
  // `written` is a function because the string is reassigned with each write; a plain property
  // would stay at its initial empty value.
  return { open, written: () => written, win };
}

beforeEach(async () => {
  vi.resetModules();
  native.android = false;
  // `mockReset` also drops a one-time rejection that an earlier test armed but did not use.
  native.print.mockReset().mockResolvedValue(undefined);
  // Emptied in place, because the fake device's methods keep pushing to this same array.
  usbPrinter.sent.length = 0;
  blePrinter.chunks.length = 0;
  vi.stubGlobal('navigator', {
    userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/140.0',
    usb: { requestDevice: vi.fn(async () => usbPrinter.device) },
    bluetooth: { requestDevice: vi.fn(async () => blePrinter.device) },
  });
  // The four modules are loaded after one reset, so they share instances: a printer chosen through
  // `m.usb` is the one `m.dispatch` then finds.
  m = {
    dispatch: await import('./dispatch'),
    usb: await import('./usbPrinter'),
    ble: await import('./blePrinter'),
    receipt: await import('./receipt'),
  };
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

type Way = 'native' | 'usb' | 'bluetooth' | 'html';
/**
 * Which choosers a test runs before printing, independent of the type in the settings.
 */
type Chosen = 'usb' | 'bluetooth' | 'both' | 'none';

describe('printSaleReceipt chooses the way', () => {
  // The settings type and the remembered printer must agree for a thermal print; any mismatch goes
  // to the print dialog. An empty type stays empty, because `??` replaces only null and undefined,
  // so it does not count as usb the way a missing record does.
  it.each<[string, boolean, PrintSettings | null, Chosen, Way]>([
    ['the Android app, whatever the setting says', true, { printer_connection_type: 'usb' }, 'usb', 'native'],
    ['usb with a USB printer chosen in this run', false, { printer_connection_type: 'usb' }, 'usb', 'usb'],
    ['bluetooth with a Bluetooth printer chosen', false, { printer_connection_type: 'bluetooth' }, 'both', 'bluetooth'],
    ['usb with no printer chosen since the app started', false, { printer_connection_type: 'usb' }, 'none', 'html'],
    ['usb when only a Bluetooth printer was chosen', false, { printer_connection_type: 'usb' }, 'bluetooth', 'html'],
    ['bluetooth with no printer chosen', false, { printer_connection_type: 'bluetooth' }, 'usb', 'html'],
    ['wifi_ip, even with printers chosen', false, { printer_connection_type: 'wifi_ip' }, 'both', 'html'],
    ['an empty type', false, { printer_connection_type: '' }, 'both', 'html'],
    ['no settings record counts as usb', false, null, 'usb', 'usb'],
  ])('%s (Android %s, settings %j, chosen %s) → %s', async (_case, android, settings, chosen, expected) => {
    native.android = android;
    // Goes through the real chooser function, so the printer is remembered just as it would be
    // after a user's choice.
    if (chosen === 'usb' || chosen === 'both') await m.usb.chooseUsbPrinter();
    if (chosen === 'bluetooth' || chosen === 'both') await m.ble.chooseBlePrinter();
    const popup = stubPrintWindow();

    await m.dispatch.printSaleReceipt(sale, settings, 'Abarrotes Luz');

    // The expected bytes come from the same builders, so the checks below cover the choice of way
    // and the delivery, not the ticket's wording.
    const escpos = Array.from(m.receipt.buildReceiptEscPos(m.receipt.receiptDataFromSale(sale, settings, 'Abarrotes Luz')));
    // Collects each way that left a trace, so the test also fails when a ticket is printed twice
    // or not at all.
    const used: Way[] = [];
    if (native.print.mock.calls.length) used.push('native');
    if (usbPrinter.sent.length) used.push('usb');
    if (blePrinter.chunks.length) used.push('bluetooth');
    if (popup.open.mock.calls.length) used.push('html');
    expect(used).toEqual([expected]);

    if (expected === 'native') {
      const [{ html, jobName }] = native.print.mock.calls[0] as [{ html: string; jobName: string }];
      expect(jobName).toBe('Ticket 1042');
      expect(html).toMatch(/^<!DOCTYPE html>/);
      expect(html).toContain('<title>Ticket 1042</title>');
      expect(html).toContain('<div class="biz-name">ABARROTES LUZ</div><div class="txn-id">Ticket #1042</div>');
      // In the app the document is built without page size or margin, so no page rule may appear
      // in it.
      expect(html).not.toContain('@page');
    }
    // The nested list demands exactly one transfer carrying the entire ticket.
    if (expected === 'usb') expect(usbPrinter.sent.map((b) => Array.from(b))).toEqual([escpos]);
    if (expected === 'bluetooth') expect(blePrinter.chunks).toEqual(escpos);
    if (expected === 'html') {
      // Gives callbacks already queued with no delay a chance to run, so a print call deferred
      // that way is counted.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(popup.written()).toContain('<title>Ticket 1042</title>');
      expect(popup.written()).toContain('@page{size:80mm auto;margin:0}');
      expect(popup.written()).toContain('<div>Atendido por: Luis</div>');
      expect(popup.win.print).toHaveBeenCalledTimes(1);
    }
  });

  it('never opens a device chooser for a sale', async () => {
    // No printer is remembered at this point, so both sales below end in the stubbed popup, the
    // very case where asking for a device would be tempting.
    stubPrintWindow();
    await m.dispatch.printSaleReceipt(sale, { printer_connection_type: 'usb' }, 'X');
    await m.dispatch.printSaleReceipt(sale, { printer_connection_type: 'bluetooth' }, 'X');
    const nav = navigator as unknown as { usb: { requestDevice: ReturnType<typeof vi.fn> }; bluetooth: { requestDevice: ReturnType<typeof vi.fn> } };
    expect(nav.usb.requestDevice).not.toHaveBeenCalled();
    expect(nav.bluetooth.requestDevice).not.toHaveBeenCalled();
  });

  // The settings carry a paper width here; the rows above leave it out and get the 80mm rule.
  it('builds the sheet page rules for Letter paper', async () => {
    const popup = stubPrintWindow();
    await m.dispatch.printSaleReceipt(sale, { printer_connection_type: 'wifi_ip', paper_width: 'Letter' }, 'X');
    expect(popup.written()).toContain('@page{size:letter;margin:12mm}');
    expect(popup.written()).toContain('body{padding:12mm}');
  });

  // Each row pairs a label with a function that arms one failure. The failure is armed inside the
  // test, since the setup before each test would reset the plugin mock.
  it.each<[string, () => void]>([
    [
      'a USB transfer',
      () => {
        vi.mocked(usbPrinter.device.transferOut).mockRejectedValueOnce(new Error('transferOut failed: device unplugged'));
      },
    ],
    ['the Android plugin', () => native.print.mockRejectedValueOnce(new Error('transferOut failed: device unplugged'))],
  ])('raises a failure of %s without falling back to the print dialog', async (_case, breakIt) => {
    await m.usb.chooseUsbPrinter();
    // The row's label doubles as the switch to Android mode, so renaming it in the table without
    // changing it here would send that row to USB.
    native.android = _case === 'the Android plugin';
    breakIt();
    const popup = stubPrintWindow();
    await expect(m.dispatch.printSaleReceipt(sale, { printer_connection_type: 'usb' }, 'X')).rejects.toThrow('device unplugged');
    // A USB printer is remembered and the dialog is available, yet the error must surface, or the
    // cashier would not learn that the ticket failed.
    expect(popup.open).not.toHaveBeenCalled();
  });
});

describe('printTestPage', () => {
  it('in the Android app hands the test document to the plugin', async () => {
    native.android = true;
    // The resolved value names the way taken, while the recorded plugin call below shows what was
    // handed over.
    await expect(m.dispatch.printTestPage({ printer_connection_type: 'usb', paper_width: '58mm' })).resolves.toBe('native');
    const [{ html, jobName }] = native.print.mock.calls[0] as [{ html: string; jobName: string }];
    expect(jobName).toBe('Prueba de impresión');
    expect(html).toContain('<title>Prueba ZIVO POS</title>');
    expect(html).toContain('<div class="biz-name">ZIVO POS</div><div>Impresora conectada</div>');
    expect(html).toContain('<div>Ancho: 32 columnas</div>');
  });

  // The first call finds no remembered printer and opens the chooser; the second reuses it
  // although the paper width has changed, since paper affects only the layout.
  it('opens the USB chooser once, remembers the printer, and later sales go to it', async () => {
    const nav = navigator as unknown as { usb: { requestDevice: ReturnType<typeof vi.fn> } };
    await expect(m.dispatch.printTestPage({ printer_connection_type: 'usb', paper_width: '58mm' })).resolves.toBe('usb');
    await expect(m.dispatch.printTestPage({ printer_connection_type: 'usb', paper_width: '80mm' })).resolves.toBe('usb');
    expect(nav.usb.requestDevice).toHaveBeenCalledTimes(1);
    // Latin-1 maps each byte to one character, so control bytes and text can be compared together
    // as a string.
    const texts = usbPrinter.sent.map((b) => Buffer.from(b).toString('latin1'));
    const opening = '\x1b@\x1bt\x10\x1ba\x01\x1bE\x01\x1d!\x11ZIVO POS\n';
    expect(texts[0]?.slice(0, opening.length)).toBe(opening);
    // The ruler has as many dashes as the paper has columns: 32 on 58mm and 48 on 80mm.
    expect(texts[0]).toContain(`${'-'.repeat(32)}\nAncho: 32 columnas\n`);
    expect(texts[1]).toContain(`${'-'.repeat(48)}\nAncho: 48 columnas\n`);
    await m.dispatch.printSaleReceipt(sale, { printer_connection_type: 'usb' }, 'X');
    // Two test pages and one sale, each sent as a single transfer.
    expect(usbPrinter.sent).toHaveLength(3);
  });

  it('opens the Bluetooth chooser when no printer is remembered', async () => {
    await expect(m.dispatch.printTestPage({ printer_connection_type: 'bluetooth' })).resolves.toBe('bluetooth');
    // Without a paper width the page is laid out as for 80mm, with 48 columns. The flat byte list
    // lets the search match text that was split between two chunks.
    expect(Buffer.from(blePrinter.chunks).toString('latin1')).toContain(`${'-'.repeat(48)}\nAncho: 48 columnas\n`);
  });

  it('passes a closed chooser’s error on', async () => {
    const cancelled = Object.assign(new Error('No device selected.'), { name: 'NotFoundError' });
    (navigator as unknown as { usb: { requestDevice: ReturnType<typeof vi.fn> } }).usb.requestDevice.mockRejectedValueOnce(cancelled);
    await expect(m.dispatch.printTestPage({ printer_connection_type: 'usb' })).rejects.toBe(cancelled);
    // A cancelled test must leave no printer behind, so that later sales still go to the print
    // dialog.
    expect(m.usb.rememberedUsbPrinter()).toBeNull();
  });

  // Columns do not simply grow with the sheet: Letter gets 32 like 58mm, while a missing width
  // counts as 80mm and gets 48.
  it.each([
    ['wifi_ip', 'Letter', '@page{size:letter;margin:12mm}', 32],
    ['', '58mm', '@page{size:58mm auto;margin:0}', 32],
    ['wifi_ip', undefined, '@page{size:80mm auto;margin:0}', 48],
  ])('type %j on %s paper goes to the print dialog', async (type, paper, pageRule, columns) => {
    const popup = stubPrintWindow();
    await expect(m.dispatch.printTestPage({ printer_connection_type: type, paper_width: paper })).resolves.toBe('html');
    expect(popup.written()).toContain('<title>Prueba de impresión ZIVO POS</title>');
    expect(popup.written()).toContain(pageRule);
    expect(popup.written()).toContain(`<div>Ancho: ${columns} columnas</div>`);
  });
});
