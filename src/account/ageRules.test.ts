/*
 * Checks the calendar rules with fixed dates and expected values, so a changed boundary shows up
 * as a named row. The groups follow the path a date of birth takes: its text is parsed, the age is
 * counted on a given day, and that age is held against the minimum. Most rows pass the day
 * explicitly and so do not depend on when they run; one test uses the real clock.
 */
import { describe, expect, it } from "vitest";
import { ageOn, isBlocked, MIN_AGE_YEARS, parseDob, todayYmd, type Ymd } from "./ageRules";

const ymd = (y: number, m: number, d: number): Ymd => ({ y, m, d });

describe("parseDob", () => {
  it.each([
    ["1990-03-05", ymd(1990, 3, 5)],
    ["2000-02-29", ymd(2000, 2, 29)],
    ["2024-02-29", ymd(2024, 2, 29)],
    ["0100-01-01", ymd(100, 1, 1)],
    ["9999-12-31", ymd(9999, 12, 31)],
    ["2023-04-30", ymd(2023, 4, 30)],
    ["2023-01-31", ymd(2023, 1, 31)],
  ])("reads %s", (text, expected) => {
    expect(parseDob(text)).toEqual(expected);
  });

  // The format rows fail the pattern. 2023-04-31 matches it and passes the check for day 31, so
  // only the month's length refuses it; 0099-12-31 is a real date that only the lower limit on
  // years refuses.
  it.each([
    ["2023-02-29", "29 February of a common year"],
    ["1900-02-29", "29 February of a century year not divisible by 400"],
    ["2023-13-01", "month 13"],
    ["2023-00-10", "month 00"],
    ["2023-05-00", "day 00"],
    ["2023-04-31", "31 April"],
    ["2023-06-31", "31 June"],
    ["2023-01-32", "day 32"],
    ["0099-12-31", "a year below 100"],
    ["0000-01-01", "year 0"],
    ["2023-1-05", "a one-digit month"],
    [" 2023-01-05", "a blank before the year"],
    ["2023-01-05 ", "a blank after the day"],
    ["2023-01-05T00:00:00Z", "a time after the date"],
    ["2023/01/05", "other separators"],
    ["٢٠٢٣-01-05", "non-ASCII digits"],
    ["20230105", "no separators"],
    ["", "an empty text"],
  ])("refuses %s (%s)", (text) => {
    expect(parseDob(text)).toBeUndefined();
  });
});

describe("ageOn", () => {
  // Born 2000-06-15, on 2015-06-14: 2015 - 2000 is 15, less 1 before the birthday, gives 14. A day
  // before birth gives a negative age, not an error.
  it.each([
    [ymd(2000, 6, 15), ymd(2015, 6, 14), 14, "the day before the 15th birthday"],
    [ymd(2000, 6, 15), ymd(2015, 6, 15), 15, "the 15th birthday"],
    [ymd(2000, 6, 15), ymd(2015, 5, 31), 14, "an earlier month"],
    [ymd(2000, 6, 15), ymd(2015, 7, 1), 15, "a later month"],
    [ymd(2004, 2, 29), ymd(2019, 2, 28), 14, "29 February birthday, 28 February of a common year"],
    [ymd(2004, 2, 29), ymd(2019, 3, 1), 15, "29 February birthday, 1 March of a common year"],
    [ymd(2004, 2, 29), ymd(2020, 2, 29), 16, "29 February birthday in a leap year"],
    [ymd(2010, 1, 1), ymd(2009, 12, 31), -1, "a day before birth"],
  ])("born %o, on %o is %i (%s)", (birth, day, age) => {
    expect(ageOn(birth, day)).toBe(age);
  });
});

describe("isBlocked", () => {
  // Unreadable text blocks, and so does a future birth: 2025 - 2030 is -5, below the minimum.
  it.each([
    ["2000-06-15", ymd(2015, 6, 14), true],
    ["2000-06-15", ymd(2015, 6, 15), false],
    ["2004-02-29", ymd(2019, 2, 28), true],
    ["2004-02-29", ymd(2019, 3, 1), false],
    ["2030-01-01", ymd(2025, 1, 1), true],
    ["1900-01-01", ymd(2025, 1, 1), false],
    ["", ymd(2025, 1, 1), true],
    ["2000-02-30", ymd(2025, 1, 1), true],
    ["not a date", ymd(2025, 1, 1), true],
  ])("date of birth %j on %o: blocked %s", (dob, day, blocked) => {
    expect(isBlocked(dob, day)).toBe(blocked);
  });

  it("judges against today's local date when no day is given", () => {
    const today = todayYmd();
    // Born 16 calendar years back on 1 January is at least 16 today, and born 14 back on 31
    // December is at most 14, so both hold on whichever day the test runs.
    expect(isBlocked(`${today.y - MIN_AGE_YEARS - 1}-01-01`)).toBe(false);
    expect(isBlocked(`${today.y - MIN_AGE_YEARS + 1}-12-31`)).toBe(true);
  });
});

describe("todayYmd", () => {
  it("reads the local calendar date, months counted from 1", () => {
    // The Date constructor counts months from 0, so 11 is December; it also builds local time,
    // which keeps the result the same in every time zone.
    expect(todayYmd(new Date(2024, 11, 31, 23, 59))).toEqual(ymd(2024, 12, 31));
    expect(todayYmd(new Date(2024, 0, 1, 0, 0))).toEqual(ymd(2024, 1, 1));
    expect(todayYmd(new Date(2024, 1, 29, 12).getTime())).toEqual(ymd(2024, 2, 29));
  });
});
