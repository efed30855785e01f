// The rules of the login screen that need no screen: what the PIN keypad does to a field, what a
// typed employee number or PIN keeps, and the hidden administration gesture on the brand mark.

export type KeypadTarget = 'number' | 'pin';
export type KeypadKey = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | 'backspace' | 'blank';

export const EMPLOYEE_NUMBER_MAX = 10;
export const PIN_LENGTH = 6;
export const COMPANY_CODE_MAX = 12;

export const keypadLimit = (target: KeypadTarget): number => (target === 'pin' ? PIN_LENGTH : EMPLOYEE_NUMBER_MAX);

/** A digit is appended while the field has room; backspace drops the last character; the blank cell does nothing. */
export function applyKeypadKey(value: string, key: KeypadKey, max: number): string {
  if (key === 'backspace') return value.slice(0, -1);
  if (key === 'blank') return value;
  return value.length < max ? value + key : value;
}

/** What a typed (or pasted) employee number or PIN keeps: its digits, cut to the field's length. */
export function keepDigits(text: string, max: number): string {
  return text.replace(/\D/g, '').slice(0, max);
}

export const ADMIN_GESTURE_WINDOW_MS = 3000;
export const ADMIN_GESTURE_PRESSES = 5;

/**
 * Five presses on the brand mark within three seconds. Each press forgets the presses made 3000 ms
 * or more before it; when five remain they are all forgotten and the press answers true.
 */
export function createAdminGesture(windowMs = ADMIN_GESTURE_WINDOW_MS, presses = ADMIN_GESTURE_PRESSES) {
  let times: number[] = [];
  return {
    press(now: number): boolean {
      times = times.filter((t) => now - t < windowMs);
      times.push(now);
      if (times.length < presses) return false;
      times = [];
      return true;
    },
  };
}
