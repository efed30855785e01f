// The company's brand colour replaces the primary colour roles of the theme at run time. The colour
// comes from the company's settings or the device cache and may be anything a user once typed, so it
// is checked here: a value CSS cannot read would leave every primary button without a background.

export const DEFAULT_BRAND_COLOR = '#2563eb';

const WHITE = '#ffffff';
const INK = '#111827';
// The surfaces the primary colour is drawn on as text (ghost buttons, links, icons), light and dark.
const LIGHT_SURFACE = '#ffffff';
const DARK_SURFACE = '#131c2e';
const READABLE = 4.5;
/** How much of the primary the theme's --color-primary-soft mixes into the surface (a little more, for margin). */
const SOFT_TINT = 0.15;

export type Rgb = readonly [number, number, number];

/** "#rgb" or "#rrggbb" (case-insensitive, blanks around ignored) → its channels; anything else → null. */
export function parseHexColor(value: unknown): Rgb | null {
  if (typeof value !== 'string') return null;
  const digits = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(value.trim())?.[1];
  if (digits === undefined) return null;
  const hex = digits.length === 3 ? [...digits].map((c) => c + c).join('') : digits;
  return [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16)) as unknown as Rgb;
}

export function toHex([r, g, b]: Rgb): string {
  return (
    '#' +
    [r, g, b]
      .map((c) =>
        Math.round(Math.min(255, Math.max(0, c)))
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')
  );
}

function relativeLuminance([r, g, b]: Rgb): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** WCAG contrast ratio between two colours, from 1 to 21. */
export function contrastRatio(a: Rgb, b: Rgb): number {
  const la = relativeLuminance(a);
  const lb = relativeLuminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

function mix([ar, ag, ab]: Rgb, [br, bg, bb]: Rgb, amountOfB: number): Rgb {
  const between = (from: number, to: number) => from + (to - from) * amountOfB;
  return [between(ar, br), between(ag, bg), between(ab, bb)];
}

/**
 * Text colour for labels drawn on a fill of the given colour: white while white stays readable,
 * otherwise whichever of white and near-black reads better (yellows, light greens, pastels).
 */
export function readableTextOn(fill: string): string {
  const rgb = parseHexColor(fill) ?? parseHexColor(DEFAULT_BRAND_COLOR)!;
  const white = contrastRatio(rgb, parseHexColor(WHITE)!);
  if (white >= READABLE) return WHITE;
  const ink = contrastRatio(rgb, parseHexColor(INK)!);
  return ink > white ? INK : WHITE;
}

/** The colour itself, darkened or lightened just enough to be readable as text on the surface. */
export function readableOnSurface(color: string, surface: string): string {
  const rgb = parseHexColor(color) ?? parseHexColor(DEFAULT_BRAND_COLOR)!;
  const bg = parseHexColor(surface)!;
  const toward = relativeLuminance(bg) > 0.5 ? ([0, 0, 0] as const) : ([255, 255, 255] as const);
  for (let step = 0; step <= 20; step++) {
    const candidate = mix(rgb, toward, step * 0.05);
    if (contrastRatio(candidate, bg) >= READABLE) return toHex(candidate);
  }
  return toHex(toward);
}

export interface BrandPalette {
  primary: string;
  onPrimary: string;
  fgOnLight: string;
  fgOnDark: string;
}

/** The theme values that follow from a brand colour; an unreadable value gives the default blue. */
export function brandPalette(hex: string | null | undefined): BrandPalette {
  const rgb = parseHexColor(hex) ?? parseHexColor(DEFAULT_BRAND_COLOR)!;
  const primary = toHex(rgb);
  return {
    primary,
    onPrimary: readableTextOn(primary),
    // Primary text sits on the surface and on the primary's own tint (chosen tabs, selected rows):
    // readable on the tint, it is readable on the lighter surface too.
    fgOnLight: readableOnSurface(primary, toHex(mix(rgb, parseHexColor(LIGHT_SURFACE)!, 1 - SOFT_TINT))),
    fgOnDark: readableOnSurface(primary, DARK_SURFACE),
  };
}

/**
 * Paints the brand colour into the whole interface: the primary, primary-container and brand roles
 * all take the same value, with matching text colours. Returns the colour actually applied.
 */
export function applyBrandColor(hex: string | null | undefined, root: HTMLElement = document.documentElement): string {
  const p = brandPalette(hex);
  const style = root.style;
  style.setProperty('--color-primary', p.primary);
  style.setProperty('--color-primary-container', p.primary);
  style.setProperty('--color-brand', p.primary);
  style.setProperty('--color-on-primary', p.onPrimary);
  style.setProperty('--color-on-primary-container', p.onPrimary);
  // Read by the theme for --color-primary-fg, which switches with the dark class.
  style.setProperty('--brand-fg-on-light', p.fgOnLight);
  style.setProperty('--brand-fg-on-dark', p.fgOnDark);
  const meta = root.ownerDocument.querySelector('meta[name="theme-color"]');
  if (meta) meta.setAttribute('content', p.primary);
  return p.primary;
}

/** Back to the product's own colours (signed out, public pages, login). */
export function clearBrandColor(root: HTMLElement = document.documentElement): void {
  for (const name of [
    '--color-primary',
    '--color-primary-container',
    '--color-brand',
    '--color-on-primary',
    '--color-on-primary-container',
    '--brand-fg-on-light',
    '--brand-fg-on-dark',
  ]) {
    root.style.removeProperty(name);
  }
  const meta = root.ownerDocument.querySelector('meta[name="theme-color"]');
  if (meta) meta.setAttribute('content', DEFAULT_BRAND_COLOR);
}
