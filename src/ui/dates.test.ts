/*
 * Checks the two date formatters on Date objects, ISO strings and text that is no date. The dates
 * are built from local parts, so the expected texts hold in any time zone.
 */
import { describe, expect, it } from 'vitest';
import { formatDate, formatDateTime } from './dates';

describe('dates', () => {
  it.each([
    [new Date(2026, 0, 5, 9, 7, 3), '5/1/2026, 09:07:03'],
    [new Date(2026, 11, 24, 23, 5, 9), '24/12/2026, 23:05:09'],
    [new Date(2026, 6, 1, 0, 0, 0), '1/7/2026, 00:00:00'],
  ])('timestamp %s', (date, expected) => {
    expect(formatDateTime(date)).toBe(expected);
    // The ISO string is in UTC, so this also covers the way back to local time.
    expect(formatDateTime(date.toISOString())).toBe(expected);
  });

  it.each([
    ['no date', 'no date', 'no date'],
    ['', '', ''],
  ])('shows %j, which is no date, as it is', (value, date, time) => {
    expect(formatDate(value)).toBe(date);
    expect(formatDateTime(value)).toBe(time);
  });
});
