/*
 * Checks which day word, weekday or full date dateText picks for a date's calendar distance from a
 * fixed `now`, and how the time beside it reads. Dates are built from local parts and read back
 * the same way, so only the clock-change case sets a time zone.
 */
import { describe, expect, it, vi } from 'vitest';
import { dateText } from './dateText';

// Local times; "now" is Wednesday 12 March 2025, 15:00.
const now = new Date(2025, 2, 12, 15, 0);

describe('dateText', () => {
  // The weekday range ends at six days: 6 March is 12 - 6 = 6 days back and gives "Thu", 5 March
  // is 7 and gives the full date, as does tomorrow at -1.
  it.each([
    ['today after midnight', new Date(2025, 2, 12, 0, 30), 'Today · 12:30 AM'],
    ['today at noon', new Date(2025, 2, 12, 12, 0), 'Today · 12:00 PM'],
    ['later today', new Date(2025, 2, 12, 23, 59), 'Today · 11:59 PM'],
    ['yesterday evening', new Date(2025, 2, 11, 21, 5), 'Yesterday · 9:05 PM'],
    ['two days ago', new Date(2025, 2, 10, 9, 7), 'Mon · 9:07 AM'],
    ['six days ago', new Date(2025, 2, 6, 10, 0), 'Thu · 10:00 AM'],
    ['a week ago', new Date(2025, 2, 5, 10, 0), '5 Mar 2025 · 10:00 AM'],
    ['last year', new Date(2024, 11, 31, 13, 15), '31 Dec 2024 · 1:15 PM'],
    ['tomorrow', new Date(2025, 2, 13, 8, 0), '13 Mar 2025 · 8:00 AM'],
  ])('%s', (_, d, expected) => {
    expect(dateText(d, now)).toBe(expected);
  });
});

describe('dateText in another language', () => {
  it.each([
    ['fr', ['Aujourd’hui · 0:30', 'Hier · 21:05', 'lun. · 9:07', '5 mars 2025 · 10:00']],
    ['hi', ['आज · 12:30 am', 'कल · 9:05 pm', 'सोम · 9:07 am', '5 मार्च 2025 · 10:00 am']],
  ])('%s words its days and formats its times', (locale, expected) => {
    // Today, yesterday, a weekday and a full date (0, 1, 2 and 7 days back), in the order of the
    // expected texts.
    const dates = [new Date(2025, 2, 12, 0, 30), new Date(2025, 2, 11, 21, 5), new Date(2025, 2, 10, 9, 7), new Date(2025, 2, 5, 10, 0)];
    expect(dates.map((d) => dateText(d, now, locale))).toEqual(expected);
  });
});

describe('dateText across a clock change', () => {
  it('counts calendar days, so the day after a 23-hour day is still "Yesterday"', () => {
    // Set before the dates are built, because their local parts depend on the zone. Only 22 hours
    // 40 minutes pass between the two times, yet the calendar day differs by 1.
    vi.stubEnv('TZ', 'Europe/Berlin');
    try {
      // Summer time began at 02:00 on 30 March 2025: that day had 23 hours.
      expect(dateText(new Date(2025, 2, 30, 0, 30), new Date(2025, 2, 31, 0, 10))).toBe('Yesterday · 12:30 AM');
    } finally {
      // Runs even when the expectation fails, so the zone does not leak into later tests.
      vi.unstubAllEnvs();
    }
  });
});
