// The logo intake's rules without a browser: which files are taken, the size they are stored at,
// what a PNG's header says before anything is decoded, and the colours of a 100 × 100 raster.

export const LOGO_FILE_LIMIT = 5 * 1024 * 1024;
export const LOGO_SIDE = 350;
/** The longest logo value the settings row takes (about 512 KiB of PNG as a data URL). */
export const LOGO_SAVE_LIMIT = 700_000;
/**
 * The largest image decoded: a photograph of 4000 × 4000 fits, a small file that declares
 * 20000 × 20000 pixels (1.6 GB of raster) does not, and is refused from its header alone.
 */
export const MAX_DECODED_PIXELS = 40_000_000;
export const MAX_DECODED_SIDE = 16_384;

export const WRONG_TYPE = 'Únicamente se permiten archivos en formato PNG (.png) para garantizar transparencia y máxima calidad.';

export function isPngFile(file: { name: string; type: string }): boolean {
  return file.type === 'image/png' || file.name.toLowerCase().endsWith('.png');
}

/** The sentence for a file above the limit, or null when it fits (exactly 5 MB fits). */
export function tooLargeMessage(bytes: number): string | null {
  if (bytes <= LOGO_FILE_LIMIT) return null;
  return `El archivo pesa ${(bytes / (1024 * 1024)).toFixed(1)} MB. El límite máximo permitido es de ${LOGO_FILE_LIMIT / (1024 * 1024)} MB.`;
}

/** The stored size: the longest side brought down to `side`, never enlarged, never below one pixel. */
export function scaledSize(width: number, height: number, side = LOGO_SIDE): { width: number; height: number } {
  const round = (v: number) => Math.max(1, Math.floor(v + 0.5));
  if (width > height && width > side) return { width: side, height: round((height * side) / width) };
  if (height >= width && height > side) return { width: round((width * side) / height), height: side };
  return { width, height };
}

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export function hasPngSignature(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && SIGNATURE.every((b, i) => bytes[i] === b);
}

/** Width and height from the first chunk (IHDR) of a PNG, or null when the bytes are not a PNG. */
export function pngDimensions(bytes: Uint8Array): { width: number; height: number } | null {
  if (!hasPngSignature(bytes) || bytes.length < 24) return null;
  const type = String.fromCharCode(...bytes.subarray(12, 16));
  if (type !== 'IHDR') return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  return width > 0 && height > 0 ? { width, height } : null;
}

/** Whether an image of this size may be decoded at all. */
export function decodable(size: { width: number; height: number }): boolean {
  return size.width <= MAX_DECODED_SIDE && size.height <= MAX_DECODED_SIDE && size.width * size.height <= MAX_DECODED_PIXELS;
}

/** A channel to the nearest multiple of 16, halves up, at most 255. */
export function quantizeChannel(value: number): number {
  return Math.min(255, Math.floor(value / 16 + 0.5) * 16);
}

const hex2 = (v: number) => v.toString(16).padStart(2, '0');

/**
 * Up to six colours of a 100 × 100 RGBA raster, most frequent first: every fourth pixel of every
 * row (2,500 samples), leaving out the transparent, the near-white and the near-black ones.
 * Colours met equally often keep the order in which the scan first met them.
 */
export function coloursFromRaster(data: ArrayLike<number>, width = 100, height = 100): string[] {
  const counts = new Map<string, number>();
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x += 4) {
      const i = (y * width + x) * 4;
      // A sample past the end of the data counts as transparent.
      const [r = 0, g = 0, b = 0, a = 0] = [data[i], data[i + 1], data[i + 2], data[i + 3]];
      if (a < 128) continue;
      if (r > 240 && g > 240 && b > 240) continue;
      if (r < 15 && g < 15 && b < 15) continue;
      const key = `#${hex2(quantizeChannel(r))}${hex2(quantizeChannel(g))}${hex2(quantizeChannel(b))}`;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  }
  // A stable sort keeps first-met order among equal counts (Map iteration is insertion order).
  return [...counts.entries()]
    .sort((p, q) => q[1] - p[1])
    .slice(0, 6)
    .map(([colour]) => colour);
}

/** The bytes as a PNG data URL. */
export function pngDataUrl(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return `data:image/png;base64,${btoa(binary)}`;
}
