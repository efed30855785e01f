// The parts of WebUSB and Web Bluetooth that printing uses. The standard DOM typings carry neither,
// and these few members are all the printer connections rely on.

export interface UsbEndpoint {
  endpointNumber: number;
  /**
   * Seen from the computer: 'out' carries data to the device, so it is the direction a ticket is
   * sent in.
   */
  direction: 'in' | 'out';
  type?: string;
}

export interface UsbAlternateInterface {
  alternateSetting?: number;
  /**
   * Compared with the printer class when looking for an endpoint. It belongs to the alternate
   * setting, so one interface can offer several classes.
   */
  interfaceClass: number;
  endpoints: UsbEndpoint[];
}

export interface UsbInterface {
  interfaceNumber: number;
  alternates: UsbAlternateInterface[];
}

export interface UsbConfiguration {
  configurationValue?: number;
  interfaces: UsbInterface[];
}

export interface UsbTransferResult {
  /**
   * A failed transfer can arrive here as a resolved result, so the status has to be read even when
   * nothing was thrown.
   */
  status?: 'ok' | 'stall' | 'babble';
  bytesWritten?: number;
}

export interface UsbDevice {
  productName?: string;
  /**
   * Null until a configuration has been selected; the sending code then selects one before it
   * claims an interface.
   */
  configuration: UsbConfiguration | null;
  configurations: UsbConfiguration[];
  open(): Promise<void>;
  close(): Promise<void>;
  selectConfiguration(configurationValue: number): Promise<void>;
  claimInterface(interfaceNumber: number): Promise<void>;
  releaseInterface(interfaceNumber: number): Promise<void>;
  transferOut(endpointNumber: number, data: Uint8Array): Promise<UsbTransferResult | undefined>;
}

export interface Usb {
  requestDevice(options: { filters: { classCode?: number }[] }): Promise<UsbDevice>;
}

export interface BleCharacteristicProperties {
  write: boolean;
  writeWithoutResponse: boolean;
}

export interface BleCharacteristic {
  uuid?: string;
  properties: BleCharacteristicProperties;
  /**
   * The three write methods are optional because browsers differ in which they offer; check that
   * one exists before calling it.
   */
  writeValueWithoutResponse?(value: Uint8Array): Promise<void>;
  writeValueWithResponse?(value: Uint8Array): Promise<void>;
  writeValue?(value: Uint8Array): Promise<void>;
}

export interface BleService {
  uuid?: string;
  getCharacteristics(): Promise<BleCharacteristic[]>;
}

export interface BleGattServer {
  connected: boolean;
  connect(): Promise<BleGattServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<BleService[]>;
}

export interface BleDevice {
  name?: string;
  gatt?: BleGattServer | null;
}

export interface Bluetooth {
  /**
   * Web Bluetooth gives a page access only to services named in the request, so a service missing
   * from optionalServices cannot be reached after pairing.
   */
  requestDevice(options: { acceptAllDevices: true; optionalServices: string[] }): Promise<BleDevice>;
}

interface NavigatorWithDevices {
  usb?: Usb;
  bluetooth?: Bluetooth;
}

function deviceNavigator(): NavigatorWithDevices | undefined {
  // typeof is the one test that does not throw when the global is not defined at all, as when this
  // runs outside a browser.
  return typeof navigator === 'undefined' ? undefined : (navigator as unknown as NavigatorWithDevices);
}

export function platformUsb(): Usb | undefined {
  // Turns a null into undefined, so callers have a single "not available" value to test for.
  return deviceNavigator()?.usb ?? undefined;
}

export function platformBluetooth(): Bluetooth | undefined {
  return deviceNavigator()?.bluetooth ?? undefined;
}
