/*
 * Pins the text shown for amounts and dates, including what stands in for absent or unreadable
 * values.
 */
import { describe, expect, it } from 'vitest';
import { formatDate, formatMoney, timestampToDate } from './format';

describe('formatMoney', () => {
  it.each([
    [1500, '₹1500'],
    [12345678, '₹12345678'],
    [99.5, '₹99.5'],
    [-200, '₹-200'],
    [0, '₹0'],
    [undefined, '₹0'],
    [null, '₹0'],
    [Number.NaN, '₹0'],
  ])('%s → %s', (amount, text) => {
    expect(formatMoney(amount)).toBe(text);
  });
});

describe('formatDate', () => {
  it('shows the short local date of whole seconds, ignoring the sub-second part', () => {
    // `toMillis` and `toDate` deliberately answer with the epoch, so the test fails if the date is
    // taken from them and not from `seconds`.
    const ts = { seconds: 1_767_225_600, nanoseconds: 999_000_000, toMillis: () => 0, toDate: () => new Date(0) };
    // The expected text is computed on the same device, so it holds in any locale or zone.
    expect(formatDate(ts)).toBe(new Date(1_767_225_600_000).toLocaleDateString());
    expect(timestampToDate(ts)?.getTime()).toBe(1_767_225_600_000);
  });

  it.each([undefined, null, { seconds: Number.NaN }, new Date(Number.NaN)])('shows "-" for %s', (value) => {
    expect(formatDate(value)).toBe('-');
  });
});
