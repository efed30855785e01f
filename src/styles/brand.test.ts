// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_BRAND_COLOR, applyBrandColor, brandPalette, clearBrandColor, contrastRatio, parseHexColor, readableOnSurface, readableTextOn } from './brand';

/**
 * The "!" suits the readable colours passed here; parseHexColor gives null for anything else.
 */
const rgb = (hex: string) => parseHexColor(hex)!;

describe('parseHexColor', () => {
  // Short forms double each digit, so "#0f0" is read as 00ff00.
  it.each([
    ['#2563eb', [37, 99, 235]],
    ['#2563EB', [37, 99, 235]],
    ['  #fff ', [255, 255, 255]],
    ['#0f0', [0, 255, 0]],
  ])('%j → %j', (input, expected) => {
    expect(parseHexColor(input)).toEqual(expected);
  });

  it.each([['2563eb'], ['#2563e'], ['#gggggg'], ['blue'], ['rgb(0,0,0)'], [''], [null], [undefined], [42]])('%j is not a colour', (input) => {
    expect(parseHexColor(input)).toBeNull();
  });
});

describe('text colours that go with a brand colour', () => {
  // White wins as soon as it reaches 4.5:1, even where the dark ink might contrast more. The last
  // three fills are too light for that, so the ink takes over.
  it.each([
    ['#2563eb', '#ffffff'],
    ['#7c3aed', '#ffffff'],
    ['#0f172a', '#ffffff'],
    ['#dc2626', '#ffffff'],
    ['#facc15', '#111827'],
    ['#f97316', '#111827'],
    ['#ffffff', '#111827'],
  ])('labels on %s are %s', (fill, text) => {
    expect(readableTextOn(fill)).toBe(text);
  });

  // The colour moves in steps of 5 % toward black on a light surface and toward white on a dark
  // one. White on white stops at step 11, where each channel is 255 × 0.45 = 114.75, giving
  // #737373. The contrast is measured here on the rounded result.
  it.each([
    ['#2563eb', '#ffffff'],
    ['#facc15', '#ffffff'],
    ['#ffffff', '#ffffff'],
    ['#2563eb', '#131c2e'],
    ['#0f172a', '#131c2e'],
    ['#000000', '#131c2e'],
  ])('%s as text on %s is readable (4.5:1 or more)', (color, surface) => {
    expect(contrastRatio(rgb(readableOnSurface(color, surface)), rgb(surface))).toBeGreaterThanOrEqual(4.5);
  });

  // The soft tint of the theme is 13 % of the primary over white.
  it.each([['#2563eb'], ['#7c3aed'], ['#16a34a'], ['#f59e0b'], ['#ec4899']])('primary text of %s is readable on its own soft tint', (color) => {
    const [r, g, b] = rgb(color);
    // For #2563eb this gives (227, 235, 252). brandPalette computes with a slightly stronger tint
    // of 15 %, so its text colour has a margin on this one.
    const tint: [number, number, number] = [r, g, b].map((c) => Math.round(c * 0.13 + 255 * 0.87)) as [number, number, number];
    expect(contrastRatio(rgb(brandPalette(color).fgOnLight), tint)).toBeGreaterThanOrEqual(4.5);
  });

  it('a colour that is already readable is kept as it is', () => {
    // Step 0 of the search is the unmixed colour, so it is returned when it already passes.
    expect(readableOnSurface('#2563eb', '#ffffff')).toBe('#2563eb');
  });
});

describe('applyBrandColor', () => {
  // The colours are inline styles on the one shared <html> element, so they would otherwise carry
  // over into the next test.
  afterEach(() => clearBrandColor());
  const role = (name: string) => document.documentElement.style.getPropertyValue(name);

  it('puts the same colour in the primary, primary-container and brand roles', () => {
    // The result is rebuilt from the parsed channels, which is why upper-case input comes back in
    // lower case.
    expect(applyBrandColor('#7C3AED')).toBe('#7c3aed');
    expect([role('--color-primary'), role('--color-primary-container'), role('--color-brand')]).toEqual(['#7c3aed', '#7c3aed', '#7c3aed']);
    expect(role('--color-on-primary')).toBe('#ffffff');
  });

  it.each([['not-a-colour'], [''], [null], [undefined]])('a value CSS could not read (%j) paints the default blue instead of an empty primary', (value) => {
    expect(applyBrandColor(value)).toBe(DEFAULT_BRAND_COLOR);
    expect(role('--color-primary')).toBe(DEFAULT_BRAND_COLOR);
  });

  // An empty string means the inline property is gone, so the stylesheet's value applies again.
  it('clearBrandColor gives the theme its own colours back', () => {
    applyBrandColor('#facc15');
    clearBrandColor();
    expect(role('--color-primary')).toBe('');
    expect(role('--color-on-primary')).toBe('');
  });
});
