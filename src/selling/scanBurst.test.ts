/*
 * Replays timed key presses through a fresh ScanBurst and checks what the closing Enter answers:
 * the code for a scan, null for typing.
 */
import { describe, expect, it } from 'vitest';
import { ScanBurst } from './scanBurst';

/** Feeds keys at the given gaps (ms before each key; the first one at 1000) and answers each result. */
function feed(keys: [string, number][]): (string | null)[] {
  const burst = new ScanBurst();
  let t = 1000;
  return keys.map(([key, gap]) => {
    t += gap;
    return burst.key(key, t);
  });
}

const typed = (text: string, gap: number): [string, number][] => [...text].map((c) => [c, gap]);

// Five letters 60 ms apart pass the 80 ms gap limit, yet their mean of 60 exceeds 35, so Enter
// answers null.
describe('telling a scan from typing', () => {
  it.each<[string, [string, number][], string | null]>([
    ['a scanner at 5 ms a key', [...typed('7500010000012', 5), ['Enter', 5]], '7500010000012'],
    ['a scanner holding Shift for capitals', [['Shift', 3], ['A', 3], ['Shift', 3], ['B', 3], ...typed('1234', 4), ['Enter', 4]], 'AB1234'],
    ['a person typing a code', [...typed('7500010000012', 140), ['Enter', 150]], null],
    ['a quick person with one short run', [...typed('leche', 60), ['Enter', 70]], null],
    ['a burst too short to be a code', [...typed('12', 5), ['Enter', 5]], null],
    ['Enter long after the burst', [...typed('123456', 5), ['Enter', 400]], null],
  ])('%s', (_name, keys, code) => {
    expect(feed(keys).at(-1)).toBe(code);
  });

  // The 500 ms gap before the 7 drops what was pending and restarts the timing, so the mean covers
  // only the 5 ms gaps.
  it('takes the burst alone after slow typing left text before it', () => {
    const results = feed([...typed('leche', 150), ['7', 500], ...typed('500010000012', 5), ['Enter', 5]]);
    expect(results.at(-1)).toBe('7500010000012');
  });

  // Backspace empties the burst, leaving 01 at Enter: two keys, under the minimum of four.
  it('breaks a burst on any other key', () => {
    expect(feed([...typed('7500', 5), ['Backspace', 5], ...typed('01', 5), ['Enter', 5]]).at(-1)).toBeNull();
  });
});
