/*
 * Checks the calendar arithmetic and date text of the movements query against fixed local dates.
 * Two small helpers build dates and reduce results to year, month and day, so expectations hold in
 * any time zone. The rows concentrate on month ends, leap years and year changes, where plain
 * subtraction would go wrong.
 */
import { describe, expect, it } from 'vitest';
import { dateStamp, lastDayMonthsBefore, sumarDias } from './dates';

/**
 * Months are written 1 to 12 here and shifted for Date. The noon default keeps results away from
 * midnight.
 */
const day = (y: number, m: number, d: number, hh = 12, mm = 0) => new Date(y, m - 1, d, hh, mm);
const ymd = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate()];

describe('sumarDias', () => {
  it.each([
    { from: day(2024, 3, 15), days: -30, to: [2024, 2, 14] }, // through a leap February
    { from: day(2023, 3, 1), days: -30, to: [2023, 1, 30] },
    { from: day(2025, 1, 10), days: -30, to: [2024, 12, 11] }, // into the year before
    { from: day(2024, 12, 31), days: 1, to: [2025, 1, 1] },
    { from: day(2024, 2, 28), days: 1, to: [2024, 2, 29] },
    { from: day(2024, 6, 15), days: 0, to: [2024, 6, 15] },
  ])('$days days from $from', ({ from, days, to }) => {
    expect(ymd(sumarDias(from, days))).toEqual(to);
  });

  it('keeps the time of day and leaves its argument alone', () => {
    const from = day(2024, 6, 15, 8, 45);
    const out = sumarDias(from, -30);
    expect([out.getHours(), out.getMinutes()]).toEqual([8, 45]);
    expect(ymd(from)).toEqual([2024, 6, 15]);
  });
});

// Worked through for June 2021 less 3: month index 5 - 3 + 1 = 3 is April, and its day 0 is 31
// March.
describe('lastDayMonthsBefore', () => {
  it.each([
    { today: day(2021, 6, 15), months: 3, to: [2021, 3, 31] },
    { today: day(2022, 2, 10), months: 3, to: [2021, 11, 30] },
    { today: day(2025, 1, 31), months: 3, to: [2024, 10, 31] },
    { today: day(2024, 5, 31), months: 3, to: [2024, 2, 29] },
    { today: day(2023, 5, 31), months: 3, to: [2023, 2, 28] },
    { today: day(2021, 6, 1), months: 6, to: [2020, 12, 31] },
    { today: day(2024, 5, 20), months: 6, to: [2023, 11, 30] },
    { today: day(2024, 8, 31), months: 6, to: [2024, 2, 29] },
  ])('$months months before $today', ({ today, months, to }) => {
    expect(ymd(lastDayMonthsBefore(today, months))).toEqual(to);
  });
});

// The time comes from the second argument; the noon of the date itself never appears.
describe('dateStamp', () => {
  it.each([
    { date: day(2021, 6, 15), time: '23:59', text: '15-06-2021T23:59' },
    { date: day(2024, 1, 5), time: '00:00', text: '05-01-2024T00:00' },
    { date: day(2024, 12, 31), time: '23:59', text: '31-12-2024T23:59' },
  ])('$text', ({ date, time, text }) => {
    expect(dateStamp(date, time)).toBe(text);
  });
});
