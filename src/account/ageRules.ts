/** The youngest age, in whole years, at which someone may use the app. */
export const MIN_AGE_YEARS = 15;

/** A calendar date: month 1 to 12, day 1 to 31. */
export interface Ymd {
  y: number;
  m: number;
  d: number;
}

const DOB_PATTERN = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/;

function isLeapYear(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

function daysInMonth(y: number, m: number): number {
  if (m === 2) return isLeapYear(y) ? 29 : 28;
  return m === 4 || m === 6 || m === 9 || m === 11 ? 30 : 31;
}

/**
 * Reads a date of birth written YYYY-MM-DD, the form the Data API uses. Only real
 * Gregorian dates from year 0100 on are accepted; anything else is absent.
 */
export function parseDob(text: string): Ymd | undefined {
  const match = DOB_PATTERN.exec(text);
  if (!match) return undefined;
  const y = Number(match[1]);
  const m = Number(match[2]);
  const d = Number(match[3]);
  if (m < 1 || m > 12 || d < 1 || d > 31) return undefined;
  if (d > daysInMonth(y, m)) return undefined;
  if (y < 100) return undefined;
  return { y, m, d };
}

/**
 * Age in whole years on `day`. The birthday itself counts, so someone born on
 * 29 February becomes a year older on 1 March in common years.
 */
export function ageOn(birth: Ymd, day: Ymd): number {
  const beforeBirthday = day.m < birth.m || (day.m === birth.m && day.d < birth.d);
  return day.y - birth.y - (beforeBirthday ? 1 : 0);
}

/** The calendar date of `at` (a Date or epoch milliseconds) in the device's local time zone. */
export function todayYmd(at: Date | number = Date.now()): Ymd {
  const date = new Date(at);
  return { y: date.getFullYear(), m: date.getMonth() + 1, d: date.getDate() };
}

/** Whether the holder of this date of birth may not use the app on `day`; unreadable dates block. */
export function isBlocked(dateOfBirth: string, day: Ymd = todayYmd()): boolean {
  const birth = parseDob(dateOfBirth);
  if (!birth) return true;
  return ageOn(birth, day) < MIN_AGE_YEARS;
}
