// Logo intake in the browser: the picked file is checked, decoded once, stored at 350 pixels on
// its longest side, and its colours are read from a 100 × 100 reduction of the original. Each
// step is marked in the page's performance timeline ("logo:decode", "logo:resize",
// "logo:extract") so its cost can be read where it runs.

import { log } from '../backend/log';
import { LOGO_SAVE_LIMIT, WRONG_TYPE, coloursFromRaster, decodable, hasPngSignature, isPngFile, pngDataUrl, pngDimensions, scaledSize, tooLargeMessage } from './logoRules';

export interface LogoIntake {
  /** The message to show in the brand section, or null. */
  error: string | null;
  /** The logo to show and save; absent when nothing changes. */
  logo?: string;
  /** The colours found, most frequent first; absent or empty when none. */
  colours?: string[];
  /** The file chooser must be emptied (a refused file). */
  clearChooser?: boolean;
}

type Raster = { canvas: HTMLCanvasElement | OffscreenCanvas; context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D };

function raster(width: number, height: number): Raster | null {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    return context ? { canvas, context } : null;
  }
  if (typeof document === 'undefined') return null;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  return context ? { canvas, context } : null;
}

async function encodePng(r: Raster): Promise<string> {
  const blob =
    r.canvas instanceof HTMLCanvasElement
      ? await new Promise<Blob | null>((resolve) => (r.canvas as HTMLCanvasElement).toBlob(resolve, 'image/png'))
      : await (r.canvas as OffscreenCanvas).convertToBlob({ type: 'image/png' });
  if (!blob) throw new Error('El lienzo no produjo una imagen PNG.');
  return pngDataUrl(new Uint8Array(await blob.arrayBuffer()));
}

function timed<T>(name: string, work: () => T): T {
  const start = performance.now();
  try {
    return work();
  } finally {
    performance.measure(name, { start, end: performance.now() });
  }
}

async function timedAsync<T>(name: string, work: () => Promise<T>): Promise<T> {
  const start = performance.now();
  try {
    return await work();
  } finally {
    performance.measure(name, { start, end: performance.now() });
  }
}

/** The logo value: the image scaled to `side`, or the file's own bytes when no raster can be made. */
export async function resizeLogo(bitmap: ImageBitmap, bytes: Uint8Array, side?: number): Promise<string> {
  const size = scaledSize(bitmap.width, bitmap.height, side);
  const r = raster(size.width, size.height);
  if (!r) {
    // The raw bytes only when they are a PNG the settings row can take.
    if (!hasPngSignature(bytes)) throw new Error('El archivo no es una imagen PNG.');
    const raw = pngDataUrl(bytes);
    if (raw.length > LOGO_SAVE_LIMIT) throw new Error('El logotipo no cabe en la configuración.');
    return raw;
  }
  r.context.clearRect(0, 0, size.width, size.height);
  r.context.drawImage(bitmap, 0, 0, size.width, size.height);
  const value = await encodePng(r);
  if (value.length > LOGO_SAVE_LIMIT) throw new Error('El logotipo no cabe en la configuración.');
  return value;
}

/** Up to six colours of the image, from a 100 × 100 reduction (its proportions are not kept). */
export function extractLogoColours(bitmap: ImageBitmap): string[] {
  const r = raster(100, 100);
  if (!r) return [];
  r.context.clearRect(0, 0, 100, 100);
  r.context.drawImage(bitmap, 0, 0, 100, 100);
  return coloursFromRaster(r.context.getImageData(0, 0, 100, 100).data);
}

/** Checks and takes a picked file; never raises. */
export async function acceptLogoFile(file: File | null | undefined): Promise<LogoIntake> {
  if (!file) return { error: null };
  if (!isPngFile(file)) return { error: WRONG_TYPE, clearChooser: true };
  const tooLarge = tooLargeMessage(file.size);
  if (tooLarge) return { error: tooLarge, clearChooser: true };
  const result: LogoIntake = { error: null };
  let bitmap: ImageBitmap | null = null;
  try {
    const bytes = new Uint8Array(await file.arrayBuffer());
    // A small file may declare a raster of gigabytes: the header is read before anything is decoded.
    const declared = pngDimensions(bytes);
    if (!declared || !decodable(declared)) throw new Error('La imagen no se puede decodificar.');
    bitmap = await timedAsync('logo:decode', () => createImageBitmap(file));
    const decoded = bitmap;
    result.logo = await timedAsync('logo:resize', () => resizeLogo(decoded, bytes));
    const colours = timed('logo:extract', () => extractLogoColours(decoded));
    if (colours.length > 0) result.colours = colours;
  } catch (err) {
    log.error('Error processing PNG image:', err);
  } finally {
    bitmap?.close();
  }
  return result;
}
