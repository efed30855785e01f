/*
 * Tests the USB and Bluetooth printer modules against fake devices that run in memory and write
 * each call they receive to a log. A test builds a fake from small descriptor helpers, hands it to
 * the module under test, then compares the log, the bytes received and the error raised. Log order
 * matters as much as content, since opening, claiming, writing, releasing and closing must follow
 * one another in a fixed sequence. The chooser tests replace `navigator` instead, and the
 * Bluetooth sending tests mostly run on fake timers so that the pauses between chunks can be
 * measured exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleCharacteristic, BleDevice, BleGattServer, BleService, UsbAlternateInterface, UsbConfiguration, UsbDevice } from './webDevices';
import { present } from '../testing/present';

type UsbModule = typeof import('./usbPrinter');
type BleModule = typeof import('./blePrinter');

// Each test starts from a fresh run of the app: no printer remembered.
let usbMod: UsbModule;
let bleMod: BleModule;
// The remembered printer lives in module state, so clearing the module cache and importing again
// is what forgets it. A static import at the top would share one instance, and a printer chosen in
// one test would leak into the next.
beforeEach(async () => {
  vi.resetModules();
  usbMod = await import('./usbPrinter');
  bleMod = await import('./blePrinter');
});
// Runs even when a test fails halfway, so a stubbed `navigator` or a stopped clock does not reach
// the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Endpoints are given as pairs: `alt(7, [[2, 'in'], [3, 'out']])` is a class 7 setting that reads
 * on endpoint 2 and writes on endpoint 3.
 */
const alt = (interfaceClass: number, endpoints: [number, 'in' | 'out'][], alternateSetting = 0): UsbAlternateInterface => ({
  alternateSetting,
  interfaceClass,
  endpoints: endpoints.map(([endpointNumber, direction]) => ({ endpointNumber, direction })),
});
/**
 * Each further argument is one interface, as its number and its alternate settings, so `config(1,
 * [0, […]], [1, […]])` has interfaces 0 and 1 under configuration value 1.
 */
const config = (configurationValue: number, ...interfaces: [number, UsbAlternateInterface[]][]): UsbConfiguration => ({
  configurationValue,
  interfaces: interfaces.map(([interfaceNumber, alternates]) => ({ interfaceNumber, alternates })),
});

type UsbStep = 'open' | 'selectConfiguration' | 'claimInterface' | 'transferOut' | 'releaseInterface' | 'close';

/**
 * Builds a USB device whose methods log themselves and fail on request. `active` starts it with
 * its first configuration already selected, `failAt` names the steps that throw, and
 * `transferStatus` sets the status a completed transfer reports.
 */
function fakeUsbDevice(configurations: UsbConfiguration[], options: { active?: boolean; failAt?: UsbStep | UsbStep[]; transferStatus?: 'ok' | 'stall' } = {}) {
  const calls: string[] = [];
  const sent: Uint8Array[] = [];
  // `concat` accepts one step, a list or nothing and gives a flat array in each case. The order
  // counts: the first step listed is the one that throws the shared `failure` object.
  const failing = ([] as UsbStep[]).concat(options.failAt ?? []);
  const failure = new Error(`fallo en ${failing[0]}`);
  const step = (name: UsbStep, detail = '') => {
    // Logged before the throw below, so a step that fails still shows up in `calls` as attempted.
    calls.push(detail ? `${name} ${detail}` : name);
    // Later failing steps throw errors of their own, so an identity check against `failure` tells
    // which error reached the caller.
    if (failing.includes(name)) throw name === failing[0] ? failure : new Error(`fallo en ${name}`);
  };
  const device: UsbDevice = {
    configuration: options.active ? (configurations[0] ?? null) : null,
    configurations,
    async open() {
      step('open');
    },
    async selectConfiguration(value) {
      step('selectConfiguration', String(value));
      // Selecting updates the device's state as a real one would; a value that matches no
      // configuration leaves it null.
      device.configuration = configurations.find((c) => c.configurationValue === value) ?? null;
    },
    async claimInterface(n) {
      step('claimInterface', String(n));
    },
    async transferOut(endpoint, data) {
      step('transferOut', `${endpoint} ${data.length}`);
      // Reached only when the step did not throw, so a failed transfer leaves nothing in `sent`. A
      // stalled one is still recorded, because a stall is a returned status and not an exception.
      sent.push(data);
      return { status: options.transferStatus ?? 'ok', bytesWritten: data.length };
    },
    async releaseInterface(n) {
      step('releaseInterface', String(n));
    },
    async close() {
      step('close');
    },
  };
  return { device, calls, sent, failure };
}

/**
 * USB interface class codes used to build the descriptors; only the printer class should be
 * accepted by the search.
 */
const PRINTER = 7;
const VENDOR = 0xff;
const HID = 3;

describe('findPrinterEndpoint', () => {
  // Each row gives a device layout and the endpoint expected from it. Interface and endpoint
  // numbers differ from their array positions in several rows, so returning an index in place of
  // the declared number would fail.
  it.each<[string, UsbConfiguration[], { interfaceNumber: number; endpointNumber: number } | null]>([
    ['a printer on the first interface', [config(1, [0, [alt(PRINTER, [[1, 'out']])]])], { interfaceNumber: 0, endpointNumber: 1 }],
    ['the second interface when the first is not a printer', [config(1, [0, [alt(HID, [[1, 'out']])]], [1, [alt(PRINTER, [[3, 'out']])]])], { interfaceNumber: 1, endpointNumber: 3 }],
    ['a later alternate setting of class 7', [config(1, [0, [alt(VENDOR, [[1, 'out']], 0), alt(PRINTER, [[2, 'out']], 1)]])], { interfaceNumber: 0, endpointNumber: 2 }],
    [
      'the first OUT endpoint, skipping IN endpoints',
      [
        config(1, [
          2,
          [
            alt(PRINTER, [
              [1, 'in'],
              [4, 'out'],
              [5, 'out'],
            ]),
          ],
        ]),
      ],
      { interfaceNumber: 2, endpointNumber: 4 },
    ],
    ['past a printer interface that only reads', [config(1, [0, [alt(PRINTER, [[1, 'in']])]], [1, [alt(PRINTER, [[2, 'out']])]])], { interfaceNumber: 1, endpointNumber: 2 }],
    ['a printer in the second configuration', [config(1, [0, [alt(HID, [[1, 'in']])]]), config(2, [3, [alt(PRINTER, [[6, 'out']])]])], { interfaceNumber: 3, endpointNumber: 6 }],
    ['none without a printer-class interface', [config(1, [0, [alt(VENDOR, [[1, 'out']])]], [1, [alt(HID, [[2, 'out']])]])], null],
    ['none on a device without configurations', [], null],
  ])('%s', (_case, configurations, expected) => {
    // The fake has no active configuration and was never opened, so the search has to work from
    // the `configurations` list alone.
    expect(usbMod.findPrinterEndpoint(fakeUsbDevice(configurations).device)).toEqual(expected);
  });
});

describe('sendToUsbPrinter', () => {
  // Interface 0 is a decoy and the printer sits on interface 1, with its IN endpoint listed before
  // the OUT one. Correct choices therefore appear in the log as `claimInterface 1` and
  // `transferOut 3 …`.
  const twoInterfaces = () => [
    config(
      1,
      [0, [alt(HID, [[1, 'in']])]],
      [
        1,
        [
          alt(PRINTER, [
            [2, 'in'],
            [3, 'out'],
          ]),
        ],
      ],
    ),
  ];
  // Four bytes long, which is the second number in the expected `transferOut 3 4`.
  const bytes = new Uint8Array([0x1b, 0x40, 0x41, 0x0a]);

  it('selects configuration 1 when none is active, then claims, sends once, releases and closes', async () => {
    const { device, calls, sent } = fakeUsbDevice(twoInterfaces());
    await usbMod.sendToUsbPrinter(device, bytes);
    // WebUSB needs the device open and configured before an interface can be claimed, and the
    // claim before a transfer. The single `transferOut` entry also shows that the data is not
    // split.
    expect(calls).toEqual(['open', 'selectConfiguration 1', 'claimInterface 1', 'transferOut 3 4', 'releaseInterface 1', 'close']);
    expect(sent.map((b) => Array.from(b))).toEqual([[0x1b, 0x40, 0x41, 0x0a]]);
  });

  it('keeps an active configuration', async () => {
    const { device, calls } = fakeUsbDevice(twoInterfaces(), { active: true });
    await usbMod.sendToUsbPrinter(device, bytes);
    expect(calls).toEqual(['open', 'claimInterface 1', 'transferOut 3 4', 'releaseInterface 1', 'close']);
  });

  it('refuses a device without a printer interface and sends nothing', async () => {
    // The decoy does have an OUT endpoint, so the refusal rests on the interface class and not on
    // a lack of somewhere to write.
    const { device, calls } = fakeUsbDevice([config(1, [0, [alt(HID, [[1, 'out']])]])], { active: true });
    await expect(usbMod.sendToUsbPrinter(device, bytes)).rejects.toThrow('No se encontró una interfaz de impresora en este dispositivo USB.');
    // The device was opened before the search failed, so it still has to be closed; otherwise it
    // would stay held by the page.
    expect(calls).toEqual(['open', 'close']);
  });

  it('releases and closes after a failed transfer, then raises the platform error unchanged', async () => {
    const fake = fakeUsbDevice(twoInterfaces(), { active: true, failAt: 'transferOut' });
    // `toBe` compares identity, so wrapping the error or copying its message into a new one would
    // fail here.
    await expect(usbMod.sendToUsbPrinter(fake.device, bytes)).rejects.toBe(fake.failure);
    expect(fake.calls).toEqual(['open', 'claimInterface 1', 'transferOut 3 4', 'releaseInterface 1', 'close']);
  });

  it('does not release an interface it could not claim, but closes the device', async () => {
    const fake = fakeUsbDevice(twoInterfaces(), { active: true, failAt: 'claimInterface' });
    await expect(usbMod.sendToUsbPrinter(fake.device, bytes)).rejects.toBe(fake.failure);
    // The claim is logged because it was attempted. No release follows, since releasing is only
    // due once a claim has succeeded.
    expect(fake.calls).toEqual(['open', 'claimInterface 1', 'close']);
  });

  it('still closes when the release fails after a delivered ticket, and reports no failure', async () => {
    const fake = fakeUsbDevice(twoInterfaces(), { active: true, failAt: 'releaseInterface' });
    // The bytes were already accepted by the printer, so a rejection would tell the caller that
    // the ticket failed when it did not.
    await expect(usbMod.sendToUsbPrinter(fake.device, bytes)).resolves.toBeUndefined();
    expect(fake.calls).toEqual(['open', 'claimInterface 1', 'transferOut 3 4', 'releaseInterface 1', 'close']);
  });

  it('raises the transfer’s error when release and close fail too', async () => {
    // `transferOut` comes first in the list, so it throws `fake.failure` while release and close
    // throw other errors. Cleanup errors must not replace the one that explains the lost ticket,
    // and a failing release must not prevent the close.
    const fake = fakeUsbDevice(twoInterfaces(), { active: true, failAt: ['transferOut', 'releaseInterface', 'close'] });
    await expect(usbMod.sendToUsbPrinter(fake.device, bytes)).rejects.toBe(fake.failure);
    expect(fake.calls).toEqual(['open', 'claimInterface 1', 'transferOut 3 4', 'releaseInterface 1', 'close']);
  });

  it('reports a stalled transfer instead of success', async () => {
    // A stall resolves the transfer promise normally, here even with the full byte count, so the
    // sender has to look at `status` to notice it.
    const { device, calls } = fakeUsbDevice(twoInterfaces(), { active: true, transferStatus: 'stall' });
    await expect(usbMod.sendToUsbPrinter(device, bytes)).rejects.toThrow(usbMod.usbTransferRefusedMessage);
    expect(calls.slice(-2)).toEqual(['releaseInterface 1', 'close']);
  });

  it('passes an open failure through without touching the device further', async () => {
    const fake = fakeUsbDevice(twoInterfaces(), { failAt: 'open' });
    await expect(usbMod.sendToUsbPrinter(fake.device, bytes)).rejects.toBe(fake.failure);
    // Nothing was opened, so there is nothing to release or close.
    expect(fake.calls).toEqual(['open']);
  });
});

describe('chooseUsbPrinter', () => {
  it('explains where USB printing works when the browser has no WebUSB', async () => {
    vi.stubGlobal('navigator', { userAgent: 'Firefox' });
    // Turning the rejection into a value allows several checks on one message. Had the call
    // resolved instead, the `toBeInstanceOf(Error)` check would catch it.
    const err = await usbMod.chooseUsbPrinter().catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toMatch(/USB no está disponible/);
    expect((err as Error).message).toMatch(/Chrome/);
    expect((err as Error).message).toMatch(/Edge/);
    expect((err as Error).message).toMatch(/https o localhost/);
    expect((err as Error).message).toMatch(/impresora del sistema/);
    expect(usbMod.rememberedUsbPrinter()).toBeNull();
  });

  it('asks for printer-class devices and remembers the choice; a cancelled chooser keeps the earlier one', async () => {
    const first = fakeUsbDevice([]).device;
    // Browsers reject `requestDevice` with a `NotFoundError` when the user closes the chooser
    // without picking a device.
    const cancelled = Object.assign(new Error('No device selected.'), { name: 'NotFoundError' });
    const requestDevice = vi.fn().mockResolvedValueOnce(first).mockRejectedValueOnce(cancelled);
    vi.stubGlobal('navigator', { usb: { requestDevice } });
    await expect(usbMod.chooseUsbPrinter()).resolves.toBe(first);
    expect(requestDevice).toHaveBeenCalledWith({ filters: [{ classCode: 7 }] });
    expect(usbMod.rememberedUsbPrinter()).toBe(first);
    await expect(usbMod.chooseUsbPrinter()).rejects.toBe(cancelled);
    // The remembered printer may be replaced only after the chooser has resolved; clearing it
    // beforehand would lose a working printer on every cancel.
    expect(usbMod.rememberedUsbPrinter()).toBe(first);
  });
});

/**
 * Builds a characteristic that records its writes twice: `log` gets the write mode and length,
 * `chunks` the bytes themselves. The caller owns `log`, so several characteristics can share one
 * and are told apart by `name`.
 */
function characteristic(props: { write?: boolean; writeWithoutResponse?: boolean }, log: string[], name = 'c') {
  const c: BleCharacteristic & { chunks: number[][] } = {
    uuid: name,
    properties: { write: props.write ?? false, writeWithoutResponse: props.writeWithoutResponse ?? false },
    chunks: [],
    async writeValueWithoutResponse(value) {
      log.push(`${name} sin respuesta ${value.length}`);
      // Copies the bytes, so the record stays correct even if the sender reuses its buffer for the
      // next chunk.
      c.chunks.push(Array.from(value));
    },
    async writeValueWithResponse(value) {
      log.push(`${name} con respuesta ${value.length}`);
      c.chunks.push(Array.from(value));
    },
  };
  return c;
}

/**
 * Passing an Error in place of the list makes the lookup reject with that same object.
 */
const service = (uuid: string, characteristics: BleCharacteristic[] | Error): BleService => ({
  uuid,
  async getCharacteristics() {
    if (characteristics instanceof Error) throw characteristics;
    return characteristics;
  },
});

/**
 * Builds a Bluetooth device whose log holds connection and discovery calls; writes go to the log
 * of the characteristic. `connect` and `disconnect` change `gatt.connected`, so a test can see at
 * any moment whether the link is up.
 */
function fakeBleDevice(services: BleService[] | Error, options: { connected?: boolean } = {}) {
  const log: string[] = [];
  const gatt: BleGattServer = {
    connected: options.connected ?? false,
    async connect() {
      log.push('connect');
      gatt.connected = true;
      return gatt;
    },
    disconnect() {
      log.push('disconnect');
      gatt.connected = false;
    },
    async getPrimaryServices() {
      log.push('getPrimaryServices');
      if (services instanceof Error) throw services;
      return services;
    },
  };
  const device: BleDevice = { name: 'BT-POS-58D', gatt };
  return { device, gatt, log };
}

/**
 * Web Bluetooth reports the absence of matching services or characteristics by rejecting with this
 * error name, not with an empty list.
 */
const notFound = () => Object.assign(new Error('No Services found in device.'), { name: 'NotFoundError' });

describe('findWritableCharacteristic', () => {
  it('takes the first writable characteristic of the first service that has one', async () => {
    const log: string[] = [];
    const readOnly = characteristic({}, log, 'solo-lectura');
    const inSecond = characteristic({ write: true }, log, 'segunda');
    const laterInSecond = characteristic({ writeWithoutResponse: true }, log, 'tercera');
    const inThird = characteristic({ writeWithoutResponse: true }, log, 'otra');
    // The first service has nothing writable and must be passed over. In the second, `inSecond`
    // wins over `laterInSecond` although the later one offers writing without response: position
    // decides, not write mode.
    const { gatt } = fakeBleDevice([service('18f0', [readOnly]), service('ff00', [readOnly, inSecond, laterInSecond]), service('ffe0', [inThird])]);
    await expect(bleMod.findWritableCharacteristic(gatt)).resolves.toBe(inSecond);
  });

  // The last row mixes both ways of having no characteristics, a rejection and an empty list. Both
  // must end in the same explanation and not in the platform's own error.
  it.each<[string, BleService[] | Error]>([
    ['no writable characteristic', [service('18f0', [characteristic({}, [])])]],
    ['no allowed service at all', notFound()],
    ['services without characteristics', [service('18f0', notFound()), service('ff00', [])]],
  ])('explains a printer without a usable channel: %s', async (_case, services) => {
    const { gatt } = fakeBleDevice(services);
    const err = (await bleMod.findWritableCharacteristic(gatt).catch((e: Error) => e)) as Error;
    expect(err.message.startsWith('Esta impresora no expone un canal Bluetooth BLE compatible.')).toBe(true);
    expect(err.message).toMatch(/SPP/);
    expect(err.message).toMatch(/Android/);
    expect(err.message).toMatch(/USB/);
  });

  it('passes other platform errors on unchanged', async () => {
    // A dropped link says nothing about the printer's abilities, so it must not be turned into the
    // message about an incompatible channel.
    const lost = Object.assign(new Error('GATT Server is disconnected.'), { name: 'NetworkError' });
    const { gatt } = fakeBleDevice(lost);
    await expect(bleMod.findWritableCharacteristic(gatt)).rejects.toBe(lost);
  });
});

describe('sendToBlePrinter', () => {
  // Byte i has the value i, so a lost, repeated or swapped chunk is visible in the recorded
  // numbers.
  const stream = (n: number) => new Uint8Array(Array.from({ length: n }, (_, i) => i));

  it('sends 41 bytes as 20, 20 and 1, without response when offered, pausing 20 ms after each chunk', async () => {
    // Has to come before the send starts, so that the pauses are scheduled on the fake clock.
    vi.useFakeTimers();
    const log: string[] = [];
    const both = characteristic({ write: true, writeWithoutResponse: true }, log);
    const { device } = fakeBleDevice([service('18f0', [both])]);
    const done = bleMod.sendToBlePrinter(device, stream(41));
    // Advancing by zero lets the pending promises for connection, discovery and the first write
    // settle without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(['c sin respuesta 20']);
    // At 19 ms the second chunk must still be waiting; the next millisecond releases it, and the
    // third follows at 40 ms.
    await vi.advanceTimersByTimeAsync(19);
    expect(log).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(log).toEqual(['c sin respuesta 20', 'c sin respuesta 20']);
    await vi.advanceTimersByTimeAsync(20);
    expect(log).toHaveLength(3);
    expect(device.gatt!.connected).toBe(true);
    // The pause also follows the last chunk: at 59 ms the link is still up, and at 60 ms it is
    // closed.
    await vi.advanceTimersByTimeAsync(19);
    expect(device.gatt!.connected).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(device.gatt!.connected).toBe(false);
    // The chunks hold the values 0 to 19, 20 to 39 and the single 40.
    expect(both.chunks).toEqual([Array.from(stream(20)), Array.from(stream(40).slice(20)), [40]]);
  });

  it('connects when needed, writes with response and waits for each confirmation, then disconnects', async () => {
    vi.useFakeTimers();
    const log: string[] = [];
    const confirmations: (() => void)[] = [];
    const withResponse = characteristic({ write: true }, log);
    // Leaves each write pending until the test calls the stored resolver, which plays the part of
    // the printer's confirmation.
    withResponse.writeValueWithResponse = (value) => {
      log.push(`con respuesta ${value.length}`);
      return new Promise<void>((resolve) => confirmations.push(resolve));
    };
    const fake = fakeBleDevice([service('ffe0', [withResponse])]);
    const done = bleMod.sendToBlePrinter(fake.device, stream(25));
    // Five times the pause, yet one chunk is out: the sender is held back by the missing
    // confirmation and not by the clock.
    await vi.advanceTimersByTimeAsync(100);
    expect(fake.log).toEqual(['connect', 'getPrimaryServices']);
    expect(log).toEqual(['con respuesta 20']);
    // Confirming the first chunk starts its 20 ms pause, after which the remaining 25 − 20 = 5
    // bytes go out.
    present(confirmations[0])();
    await vi.advanceTimersByTimeAsync(20);
    expect(log).toEqual(['con respuesta 20', 'con respuesta 5']);
    present(confirmations[1])();
    await vi.advanceTimersByTimeAsync(20);
    await done;
    expect(fake.log).toEqual(['connect', 'getPrimaryServices', 'disconnect']);
  });

  it('refuses a device without GATT', async () => {
    await expect(bleMod.sendToBlePrinter({ name: 'x', gatt: undefined }, stream(3))).rejects.toThrow('Este dispositivo no soporta conexión GATT.');
  });

  it('leaves the connection open after a failed write, and the next send reuses it', async () => {
    vi.useFakeTimers();
    const log: string[] = [];
    const c = characteristic({ writeWithoutResponse: true }, log);
    const refused = new Error('GATT operation failed for unknown reason.');
    // Rejects the first write only; later ones succeed, so the same device can serve the second
    // send.
    c.writeValueWithoutResponse = vi.fn().mockRejectedValueOnce(refused).mockResolvedValue(undefined);
    const fake = fakeBleDevice([service('6e400001', [c])]);
    // The clock need not advance here, because the first write rejects before any pause begins.
    await expect(bleMod.sendToBlePrinter(fake.device, stream(30))).rejects.toBe(refused);
    expect(fake.log).toEqual(['connect', 'getPrimaryServices']);
    expect(fake.gatt.connected).toBe(true);
    const again = bleMod.sendToBlePrinter(fake.device, stream(30));
    // 30 bytes make chunks of 20 and 10, each with its 20 ms pause, hence 40 ms.
    await vi.advanceTimersByTimeAsync(40);
    await again;
    // There is one `connect` for two sends, as the second finds `gatt.connected` still true.
    // Services are looked up again each time, and only the successful send disconnects.
    expect(fake.log).toEqual(['connect', 'getPrimaryServices', 'getPrimaryServices', 'disconnect']);
    // One refused write from the first send plus two from the second; the refused chunk is not
    // retried within a send.
    expect(c.writeValueWithoutResponse).toHaveBeenCalledTimes(3);
  });
});

describe('chooseBlePrinter', () => {
  it('explains where Bluetooth printing works when the browser has no Web Bluetooth', async () => {
    vi.stubGlobal('navigator', { userAgent: 'Safari' });
    const err = (await bleMod.chooseBlePrinter().catch((e: Error) => e)) as Error;
    expect(err.message).toMatch(/Bluetooth no está disponible/);
    expect(err.message).toMatch(/Chrome/);
    expect(err.message).toMatch(/Edge/);
    expect(err.message).toMatch(/https o localhost/);
    expect(err.message).toMatch(/impresora del sistema/);
  });

  it('lists every device, asks for the printer services in order and remembers the choice', async () => {
    const { device } = fakeBleDevice([]);
    const requestDevice = vi.fn().mockResolvedValue(device);
    vi.stubGlobal('navigator', { bluetooth: { requestDevice } });
    await expect(bleMod.chooseBlePrinter()).resolves.toBe(device);
    // Web Bluetooth denies access to services not named in the request, so a printer service
    // missing from `optionalServices` could not be found after connecting. The comparison is also
    // sensitive to the order of the list.
    expect(requestDevice).toHaveBeenCalledWith({
      acceptAllDevices: true,
      optionalServices: ['000018f0-0000-1000-8000-00805f9b34fb', '0000ff00-0000-1000-8000-00805f9b34fb', '0000ffe0-0000-1000-8000-00805f9b34fb', '6e400001-b5a3-f393-e0a9-e50e24dcca9e'],
    });
    expect(bleMod.rememberedBlePrinter()).toBe(device);
  });

  it('passes a cancelled chooser’s error on and remembers nothing', async () => {
    const cancelled = Object.assign(new Error('User cancelled the requestDevice() chooser.'), { name: 'NotFoundError' });
    vi.stubGlobal('navigator', { bluetooth: { requestDevice: vi.fn().mockRejectedValue(cancelled) } });
    await expect(bleMod.chooseBlePrinter()).rejects.toBe(cancelled);
    // Read after the rejection, so a module that stored something before the chooser had resolved
    // would fail here.
    expect(bleMod.rememberedBlePrinter()).toBeNull();
  });
});
