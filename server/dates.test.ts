/*
 * Exercises the calendar arithmetic of account expiry with fixed instants, so the results do not
 * depend on the day of the run. Malformed dates come first, then the days left on either side of
 * UTC midnight, then extensions and new accounts, whose dates are fed back through `expiryState`.
 */
import { describe, expect, it } from 'vitest';
import { expiredDate, expiryDayAfterDays, expiryState, extendedExpiryDay, formatDay, parseDate } from './dates.ts';

describe('expiry dates', () => {
  it.each(['2030-02-29', '2030-13-01', '2030-00-10', '2030-1-5', '30-01-01', '2030-01-01T00:00:00Z', ''])(
    'refuses %j as a date',
    (text) => expect(parseDate(text)).toBeNull(),
  );

  it('reads real dates, leap days included', () => {
    expect(parseDate('2028-02-29')).toBe(Number(parseDate('2028-03-01')) - 1);
    expect(parseDate('1970-01-02')).toBe(1);
  });

  it.each([
    ['2030-06-20', '2030-06-20T23:59:59.999Z', 1, false],
    ['2030-06-20', '2030-06-21T00:00:00.000Z', 0, true],
    ['2030-06-20', '2030-06-19T00:00:00.000Z', 2, false],
    ['2030-12-31', '2030-01-01T08:00:00.000Z', 365, false],
    ['not a date', '2030-01-01T00:00:00.000Z', 0, true],
  ])('expiry %s at %s: %i days left, expired %s', (date, now, days, expired) => {
    expect(expiryState(date, new Date(now))).toEqual({ expiry_date: date, days_remaining: days, is_expired: expired });
  });

  const now = new Date('2030-06-15T12:00:00Z');
  it.each([
    ['2030-06-20', 10, '2030-06-30'],
    ['2030-06-15', 1, '2030-06-16'],
    ['2030-06-14', 1, '2030-06-15'],
    ['2029-01-01', 30, '2030-07-14'],
  ])('extending %s by %i days gives %s', (date, days, next) => {
    expect(formatDay(extendedExpiryDay(date, days, now))).toBe(next);
    // Cross-checks the date by the days left: 2030-06-20 has 6 left, and 10 more make 16. The
    // account expired since 2029 starts from 0, so 30 days give exactly 30.
    expect(expiryState(next, now).days_remaining).toBe(Math.max(0, expiryState(date, now).days_remaining) + days);
  });

  it('gives new accounts exactly their days and expires accounts at once', () => {
    expect(expiryState(formatDay(expiryDayAfterDays(30, now)), now).days_remaining).toBe(30);
    expect(expiryState(expiredDate(now), now).is_expired).toBe(true);
  });
});
