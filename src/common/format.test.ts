/*
 * Checks the size, speed and remaining-time texts, mostly at the values where the unit or the
 * layout changes.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes, formatListSpeed, formatRemaining, formatSpeed } from './format';

describe('formatBytes', () => {
  // The unit is chosen before rounding: 1048575 is still below 1 MB, and 1023.999 rounds to
  // "1024.0 KB".
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [1073741823, '1024.0 MB'],
    [1073741824, '1.0 GB'],
    [5 * 1073741824 + 536870912, '5.5 GB'],
  ])('%d bytes gives %s', (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });
});

describe('formatSpeed', () => {
  // Below 1 KB the speed is rounded, so 512.6 gives 513.
  it.each([
    [0, '0 B/s'],
    [512.6, '513 B/s'],
    [1024, '1.0 KB/s'],
    [1048576 * 2.25, '2.3 MB/s'],
  ])('%d B/s gives %s', (x, text) => {
    expect(formatSpeed(x)).toBe(text);
  });
});

describe('formatListSpeed', () => {
  // Fractions are dropped here instead: 999.9 gives 999. Zero and negative speeds share one text.
  it.each([
    [-3, '0 KB/s'],
    [0, '0 KB/s'],
    [999.9, '999 B/s'],
    [1536.7, '1.5 KB/s'],
    [1048576, '1.0 MB/s'],
  ])('%d B/s gives %s', (x, text) => {
    expect(formatListSpeed(x)).toBe(text);
  });
});

describe('formatRemaining', () => {
  // 1000 / 3 is cut to 333 seconds, 5 × 60 + 33. More received than the total gives a negative
  // quotient, shown as "0s" like NaN.
  it.each([
    [100, 100, 10, '0s'],
    [100, 0, 0, '0s'],
    [100, 0, -5, '0s'],
    [100, 200, 10, '0s'],
    [45, 0, 1, '45s'],
    [200, 0, 1, '3m 20s'],
    [3599, 0, 1, '59m 59s'],
    [3600, 0, 1, '1h 0m'],
    [3900, 0, 1, '1h 5m'],
    [1000, 0, 3, '5m 33s'],
    [Number.NaN, 0, 1, '0s'],
  ])('total %d, received %d, speed %d gives %s', (total, received, speed, text) => {
    expect(formatRemaining(total, received, speed)).toBe(text);
  });
});
