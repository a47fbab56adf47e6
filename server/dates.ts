// Calendar dates of account expiry. An account is valid through the end of its expiry date in UTC:
// with expiry date 2025-03-10 it is valid until 2025-03-11T00:00:00Z and expired from that instant on.

const dayMs = 86_400_000;
const datePattern = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Day number (days since 1970-01-01) of a "YYYY-MM-DD" date, or null when the text is not a real date. */
export function parseDate(text: string): number | null {
  const match = datePattern.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const ms = Date.UTC(year, month - 1, day);
  const back = new Date(ms);
  if (back.getUTCFullYear() !== year || back.getUTCMonth() !== month - 1 || back.getUTCDate() !== day) return null;
  return Math.floor(ms / dayMs);
}

/** The latest expiry date: later days no longer have a year of four digits. */
export const latestExpiryDate = '9999-12-31';
export const latestExpiryDay = Math.floor(Date.UTC(9999, 11, 31) / dayMs);

/** "YYYY-MM-DD" of a day number (up to the latest expiry day). */
export function formatDay(day: number): string {
  return new Date(day * dayMs).toISOString().slice(0, 10);
}

/** The UTC day number of an instant. */
export function dayOf(instant: Date): number {
  return Math.floor(instant.getTime() / dayMs);
}

export interface ExpiryState {
  expiry_date: string;
  /** Days from today through the expiry date, today included: 1 on the last day, 0 once expired. */
  days_remaining: number;
  is_expired: boolean;
}

export function expiryState(expiryDate: string, now: Date): ExpiryState {
  const expiryDay = parseDate(expiryDate);
  // A stored date that does not parse counts as expired rather than valid forever.
  const remaining = expiryDay === null ? 0 : Math.max(0, expiryDay - dayOf(now) + 1);
  return { expiry_date: expiryDate, days_remaining: remaining, is_expired: remaining === 0 };
}

/**
 * The expiry day after adding `days` of service: counted from the current expiry date while the account
 * is valid, from today when it has expired (so the account then has exactly `days` days left).
 */
export function extendedExpiryDay(expiryDate: string, days: number, now: Date): number {
  const today = dayOf(now);
  const current = parseDate(expiryDate) ?? today - 1;
  return Math.max(current, today - 1) + days;
}

/** The expiry day of an account that gets `days` of service starting today. */
export function expiryDayAfterDays(days: number, now: Date): number {
  return dayOf(now) + days - 1;
}

/** The expiry date that makes an account expired at once: yesterday. */
export function expiredDate(now: Date): string {
  return formatDay(dayOf(now) - 1);
}
