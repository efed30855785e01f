/*
 * Pins the exact text of the device-storage keys, the results of `deviceStorage` over a working,
 * throwing or absent store, and the reading of loose values as numbers. The storage cases share
 * one module-level store, so each installs its own before the first call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { toNumber } from './records';
import { BrandColorKey, BrandLogoKey, EmployeeCompanyCodeKey, deviceStorage, memoryStorage, rememberedRegisterKey, setDeviceStorage, type KeyValueStorage } from './storage';

// `undefined` restores the lookup of localStorage, whereas null would leave later tests with no
// storage.
afterEach(() => setDeviceStorage(undefined));

describe('device-storage keys', () => {
  // Values already on a device are found only under the identical key, so the mixed-case ids must
  // come through unchanged.
  it.each([
    [BrandColorKey('c0ffee-Ab'), 'zivo_brand_color_c0ffee-Ab'],
    [BrandLogoKey('c0ffee-Ab'), 'zivo_brand_logo_c0ffee-Ab'],
    [rememberedRegisterKey('B-1'), 'zivo_pos_register_B-1'],
    [EmployeeCompanyCodeKey, 'zivo_employee_company_code'],
  ])('%s', (key, expected) => {
    expect(key).toBe(expected);
  });
});

describe('deviceStorage', () => {
  // Throws from every method, so each `deviceStorage` call has to catch for itself.
  const broken: KeyValueStorage = {
    getItem: () => {
      throw new DOMException('denied', 'SecurityError');
    },
    setItem: () => {
      throw new DOMException('full', 'QuotaExceededError');
    },
    removeItem: () => {
      throw new DOMException('denied', 'SecurityError');
    },
  };

  it('reads what it wrote and forgets what it removed', () => {
    setDeviceStorage(memoryStorage());
    deviceStorage.set('zivo_x', '#7c3aed');
    expect(deviceStorage.get('zivo_x')).toBe('#7c3aed');
    deviceStorage.remove('zivo_x');
    expect(deviceStorage.get('zivo_x')).toBeNull();
  });

  it.each([
    ['refuses every call', broken],
    ['is missing', null],
  ])('treats storage that %s as empty and every write as done', (_name, store) => {
    setDeviceStorage(store);
    expect(() => deviceStorage.set('zivo_x', 'y')).not.toThrow();
    expect(() => deviceStorage.remove('zivo_x')).not.toThrow();
    expect(deviceStorage.get('zivo_x')).toBeNull();
  });
});

describe('toNumber', () => {
  // 'abc' parses to NaN and falls back to 0; null and {} are neither number nor string and reach
  // the final 0.
  it.each<[unknown, number]>([
    ['150.50', 150.5],
    [' 12 ', 12],
    ['-3.25', -3.25],
    [42, 42],
    ['', 0],
    ['abc', 0],
    [null, 0],
    [undefined, 0],
    [Number.NaN, 0],
    [{}, 0],
  ])('%j → %d', (value, expected) => {
    expect(toNumber(value)).toBe(expected);
  });
});
