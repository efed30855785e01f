import { platformUsb, type UsbDevice } from './webDevices';

export const usbPrinterClass = 7;

export const usbUnsupportedMessage =
  'La impresión por USB no está disponible en este navegador. Abre ZIVO POS en Google Chrome o Microsoft Edge, ' +
  'en una computadora o en Android, desde una dirección https o localhost. Mientras tanto puedes imprimir con la ' +
  'impresora del sistema: elige «WiFi / Impresora IP» en la configuración de impresión y el ticket se abrirá en ' +
  'el diálogo de impresión.';

export const noUsbPrinterInterfaceMessage = 'No se encontró una interfaz de impresora en este dispositivo USB.';

export const usbTransferRefusedMessage = 'La impresora USB no recibió el ticket. Revisa que esté encendida y con papel, y vuelve a intentarlo.';

// Kept in memory only: browsers hand out a device object per chooser session, so after a restart
// the printer must be chosen again from a test print.
let usbPrinter: UsbDevice | null = null;

export function rememberedUsbPrinter(): UsbDevice | null {
  return usbPrinter;
}

export async function chooseUsbPrinter(): Promise<UsbDevice> {
  const usb = platformUsb();
  if (!usb) throw new Error(usbUnsupportedMessage);
  // A class-code filter matches the device class and the class of any of its interfaces.
  const device = await usb.requestDevice({ filters: [{ classCode: usbPrinterClass }] });
  usbPrinter = device;
  return device;
}

export interface PrinterEndpoint {
  interfaceNumber: number;
  endpointNumber: number;
}

export function findPrinterEndpoint(device: UsbDevice): PrinterEndpoint | null {
  for (const configuration of device.configurations ?? []) {
    for (const iface of configuration.interfaces ?? []) {
      for (const alternate of iface.alternates ?? []) {
        if (alternate.interfaceClass !== usbPrinterClass) continue;
        const out = (alternate.endpoints ?? []).find((e) => e.direction === 'out');
        if (out) return { interfaceNumber: iface.interfaceNumber, endpointNumber: out.endpointNumber };
      }
    }
  }
  return null;
}

async function quietly(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch {
    // The receipt's own outcome is what the cashier needs to hear about; a device that will not
    // let go is released by the browser when the page closes.
  }
}

/**
 * Sends the whole receipt in one bulk transfer. The interface is released and the device closed
 * whatever happens, so a later print (or another tab) can claim the printer again.
 */
export async function sendToUsbPrinter(device: UsbDevice, bytes: Uint8Array): Promise<void> {
  await device.open();
  try {
    if (device.configuration == null) await device.selectConfiguration(1);
    const target = findPrinterEndpoint(device);
    if (!target) throw new Error(noUsbPrinterInterfaceMessage);
    await device.claimInterface(target.interfaceNumber);
    try {
      const result = await device.transferOut(target.endpointNumber, bytes);
      // A stalled endpoint resolves rather than rejects; the ticket did not reach the printer.
      if (result?.status && result.status !== 'ok') throw new Error(usbTransferRefusedMessage);
    } finally {
      await quietly(() => device.releaseInterface(target.interfaceNumber));
    }
  } finally {
    await quietly(() => device.close());
  }
}
