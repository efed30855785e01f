import { Capacitor, registerPlugin } from '@capacitor/core';

/** The Android app's print plugin: renders the HTML document and opens the system print dialog. */
export interface ReceiptPrinterPlugin {
  print(options: { html: string; jobName: string }): Promise<unknown>;
}

export const ReceiptPrinter = registerPlugin<ReceiptPrinterPlugin>('ReceiptPrinter');

/** Fixed when the program loads: the installed Android app never turns into a browser tab. */
export const runsAsAndroidApp = Capacitor.isNativePlatform() && Capacitor.getPlatform() === 'android';
