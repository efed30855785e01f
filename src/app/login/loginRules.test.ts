/*
 * Checks the login rules with tables of cases. The keypad and digit rules are plain calls with one
 * result each, while the gesture remembers earlier presses, so its cases feed a whole list of
 * times and compare the whole list of answers. Press times are passed in as numbers, so no clock
 * has to be faked.
 */
import { describe, expect, it } from 'vitest';
import { applyKeypadKey, createAdminGesture, keepDigits, type KeypadKey } from './loginRules';

describe('applyKeypadKey', () => {
  it.each<[string, string, KeypadKey, number, string]>([
    ['appends a digit', '12', '3', 6, '123'],
    ['fills the last place', '12345', '6', 6, '123456'],
    ['ignores a digit once full', '123456', '7', 6, '123456'],
    ['ten digits for the employee number', '123456789', '0', 10, '1234567890'],
    ['backspace drops the last character', '1234', 'backspace', 6, '123'],
    ['backspace on an empty field', '', 'backspace', 6, ''],
    ['backspace on a full field', '123456', 'backspace', 6, '12345'],
    ['the blank cell does nothing', '12', 'blank', 6, '12'],
  ])('%s', (_name, value, key, max, expected) => {
    expect(applyKeypadKey(value, key, max)).toBe(expected);
  });
});

describe('keepDigits', () => {
  // The last row holds because \D counts everything outside 0-9 as a non-digit, Arabic-Indic
  // numerals included.
  it.each<[string, number, string]>([
    ['12a3', 6, '123'],
    [' 10 01 ', 10, '1001'],
    ['1234567', 6, '123456'],
    ['12345678901', 10, '1234567890'],
    ['PIN', 6, ''],
    ['١٢٣', 6, ''],
  ])('%j keeps %s places', (text, max, expected) => {
    expect(keepDigits(text, max)).toBe(expected);
  });
});

describe('createAdminGesture', () => {
  const run = (times: number[]) => {
    // A fresh gesture for each case, because remembered presses would otherwise leak into the next
    // one.
    const gesture = createAdminGesture();
    return times.map((t) => gesture.press(t));
  };

  // With one press per second, the press at 4000 keeps only 2000 and 3000, so three remain and the
  // answer is false.
  it.each<[string, number[], boolean[]]>([
    ['five presses within three seconds', [0, 500, 1000, 1500, 2999], [false, false, false, false, true]],
    ['five presses spread over four seconds', [0, 1000, 2000, 3000, 4000], [false, false, false, false, false]],
    ['a press exactly 3000 ms older is forgotten', [0, 1, 2, 3, 3000], [false, false, false, false, false]],
    ['late presses start a new count', [0, 5000, 5100, 5200, 5300, 5400], [false, false, false, false, false, true]],
    ['the count starts over after opening', [0, 1, 2, 3, 4, 5, 6, 7, 8, 9], [false, false, false, false, true, false, false, false, false, true]],
  ])('%s', (_name, times, expected) => {
    expect(run(times)).toEqual(expected);
  });
});
