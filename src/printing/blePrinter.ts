import { platformBluetooth, type BleCharacteristic, type BleDevice, type BleGattServer, type BleService } from './webDevices';

/** 18F0, FF00 and FFE0 on the Bluetooth base UUID, then the Nordic UART Service. */
export const blePrinterServices: readonly string[] = [
  '000018f0-0000-1000-8000-00805f9b34fb',
  '0000ff00-0000-1000-8000-00805f9b34fb',
  '0000ffe0-0000-1000-8000-00805f9b34fb',
  '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
];

export const bleChunkSize = 20;
export const blePauseMs = 20;

export const bleUnsupportedMessage =
  'La impresión por Bluetooth no está disponible en este navegador. Abre ZIVO POS en Google Chrome o Microsoft ' +
  'Edge, en una computadora o en Android, desde una dirección https o localhost, o usa la app de ZIVO POS para ' +
  'Android. Mientras tanto puedes imprimir con la impresora del sistema: elige «WiFi / Impresora IP» en la ' +
  'configuración de impresión y el ticket se abrirá en el diálogo de impresión.';

export const noGattMessage = 'Este dispositivo no soporta conexión GATT.';

export const noBleChannelMessage =
  'Esta impresora no expone un canal Bluetooth BLE compatible. Es posible que solo tenga Bluetooth clásico (SPP), ' +
  'que el navegador no puede usar para imprimir. Con una impresora así, imprime por Bluetooth desde la app de ' +
  'ZIVO POS para Android, o conéctala por cable USB.';

let blePrinter: BleDevice | null = null;

export function rememberedBlePrinter(): BleDevice | null {
  return blePrinter;
}

export async function chooseBlePrinter(): Promise<BleDevice> {
  const bluetooth = platformBluetooth();
  if (!bluetooth) throw new Error(bleUnsupportedMessage);
  // Cheap printers advertise no useful name or service, so every device in range is listed.
  const device = await bluetooth.requestDevice({ acceptAllDevices: true, optionalServices: [...blePrinterServices] });
  blePrinter = device;
  return device;
}

function isNotFound(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { name?: unknown }).name === 'NotFoundError';
}

export async function findWritableCharacteristic(connection: BleGattServer): Promise<BleCharacteristic> {
  let services: BleService[];
  try {
    services = await connection.getPrimaryServices();
  } catch (err) {
    // The platform reports "none of the allowed services" as NotFoundError.
    if (!isNotFound(err)) throw err;
    services = [];
  }
  for (const service of services) {
    let characteristics: BleCharacteristic[];
    try {
      characteristics = await service.getCharacteristics();
    } catch (err) {
      if (!isNotFound(err)) throw err;
      continue;
    }
    const writable = characteristics.find((c) => c.properties.write || c.properties.writeWithoutResponse);
    if (writable) return writable;
  }
  throw new Error(noBleChannelMessage);
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function writeChunk(characteristic: BleCharacteristic, chunk: Uint8Array): Promise<void> {
  if (characteristic.properties.writeWithoutResponse) {
    const write = characteristic.writeValueWithoutResponse ?? characteristic.writeValue;
    return write!.call(characteristic, chunk);
  }
  const write = characteristic.writeValueWithResponse ?? characteristic.writeValue;
  return write!.call(characteristic, chunk);
}

/**
 * Writes the receipt in 20-byte chunks, the payload every BLE link carries, pausing after each so
 * that the small buffers of portable printers do not overflow. On failure the connection is left
 * open for the next print to reuse.
 */
export async function sendToBlePrinter(device: BleDevice, bytes: Uint8Array): Promise<void> {
  const gatt = device.gatt;
  if (!gatt) throw new Error(noGattMessage);
  const connection = gatt.connected ? gatt : await gatt.connect();
  const characteristic = await findWritableCharacteristic(connection);
  for (let offset = 0; offset < bytes.length; offset += bleChunkSize) {
    await writeChunk(characteristic, bytes.slice(offset, offset + bleChunkSize));
    await pause(blePauseMs);
  }
  gatt.disconnect();
}
