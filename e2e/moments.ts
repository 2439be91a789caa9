/**
 * The moments on which the tests that depend on the date run: the days where calendar arithmetic
 * and time zones go wrong, each one test row. The browser tests start the service and the page's
 * clock there, with the page in the customer's zone; the service tests start the service's clock
 * there.
 *
 * What the client and the service should make of a moment is worked out here by hand, from the
 * calendar's own rules (month lengths, leap years) and Caracas's fixed offset, never through
 * `Date`'s local arithmetic or `Intl`, which the code under test uses.
 */

/** The zone of the demo customers, and of every customer who chose none: UTC−4 all year round. */
export const CUSTOMER_ZONE = 'America/Caracas';
const CARACAS_OFFSET_MS = -4 * 3_600_000;

export interface Moment {
  /** What makes the moment hard: the name of its test row. */
  name: string;
  at: Date;
}

/** A day in the middle of a year, far from every edge: a month of demo movements lies in its last year. */
export const MIDYEAR: Moment = {
  name: 'a plain day in the middle of a year',
  at: new Date('2027-06-15T15:00:00Z'),
};

export const HARD_MOMENTS: readonly Moment[] = [
  MIDYEAR,
  { name: 'the second day of a year', at: new Date('2028-01-02T15:00:00Z') },
  { name: 'a leap day', at: new Date('2028-02-29T15:00:00Z') },
  // 23:30 on 31 March in Caracas.
  {
    name: 'the last evening of a month in Caracas, the next day in UTC',
    at: new Date('2027-04-01T03:30:00Z'),
  },
  // 22:00 on 31 December in Caracas.
  { name: 'New Year’s Eve in Caracas, New Year in UTC', at: new Date('2027-01-01T02:00:00Z') },
];

/** A wall-clock date and time; months from 1. */
export interface Wall {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

/** The wall-clock time in Caracas at an instant. */
export function caracasWall(ms: number): Wall {
  // The instant moved by the zone's offset reads as the zone's wall clock in UTC.
  const iso = new Date(ms + CARACAS_OFFSET_MS).toISOString();
  return {
    year: Number(iso.slice(0, 4)),
    month: Number(iso.slice(5, 7)),
    day: Number(iso.slice(8, 10)),
    hour: Number(iso.slice(11, 13)),
    minute: Number(iso.slice(14, 16)),
  };
}

/** The instant at which Caracas's clocks show a wall-clock time. */
export function caracasInstant(w: Wall, second = 0, ms = 0): number {
  return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, second, ms) - CARACAS_OFFSET_MS;
}

/** The first instant of the Caracas day after the one of `ms`. */
export function nextCaracasMidnight(ms: number): number {
  const w = caracasWall(ms);
  const [year, month, day] = daysLater(w.year, w.month, w.day, 1);
  return caracasInstant({ year, month, day, hour: 0, minute: 0 });
}

const isLeap = (y: number) => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;

/** The days of a month (from 1) of a year. */
export function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeap(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** The day `n` days after (before, for a negative `n`) a day, by the calendar. */
function daysLater(year: number, month: number, day: number, n: number): [number, number, number] {
  let [y, m, d] = [year, month, day + n];
  while (d < 1) {
    m -= 1;
    if (m < 1) [y, m] = [y - 1, 12];
    d += daysInMonth(y, m);
  }
  while (d > daysInMonth(y, m)) {
    d -= daysInMonth(y, m);
    m += 1;
    if (m > 12) [y, m] = [y + 1, 1];
  }
  return [y, m, d];
}

/** The month `n` months before a month. */
function monthsBefore(year: number, month: number, n: number): [number, number] {
  let [y, m] = [year, month - n];
  while (m < 1) [y, m] = [y - 1, m + 12];
  return [y, m];
}

const p2 = (n: number) => String(n).padStart(2, '0');

/** A date as the movements query sends it: "15-06-2021T23:59". */
export function stamp(year: number, month: number, day: number, time: string): string {
  return `${p2(day)}-${p2(month)}-${String(year).padStart(4, '0')}T${time}`;
}

/** A date and time as movements show it: "15/06/2021 14:05". */
export function shown(w: Wall): string {
  return `${p2(w.day)}/${p2(w.month)}/${w.year} ${p2(w.hour)}:${p2(w.minute)}`;
}

/**
 * The period options of the movement filter (the value of `filtRangeMov`) and where each starts,
 * counted from the customer's day: the last 30 days from their first minute, and the last 3, 6
 * and 12 months from the last minute of the month before them.
 */
export const PERIODS: ReadonlyArray<readonly [string, (today: Wall) => string]> = [
  [
    '1',
    (t) => {
      const [y, m, d] = daysLater(t.year, t.month, t.day, -30);
      return stamp(y, m, d, '00:00');
    },
  ],
  [
    '2',
    (t) => {
      const [y, m] = monthsBefore(t.year, t.month, 3);
      return stamp(y, m, daysInMonth(y, m), '23:59');
    },
  ],
  [
    '3',
    (t) => {
      const [y, m] = monthsBefore(t.year, t.month, 6);
      return stamp(y, m, daysInMonth(y, m), '23:59');
    },
  ],
  ['4', (t) => stamp(t.year - 1, 12, 31, '23:59')],
];

/** The end of every period: the customer's day at 23:59. */
export function periodEnd(today: Wall): string {
  return stamp(today.year, today.month, today.day, '23:59');
}

/** A query date ("15-06-2021T23:59") as the instant it names in Caracas. */
export function instantOfStamp(text: string): number {
  const [day, month, year, hour, minute] = (text.match(/\d+/g) ?? []).map(Number);
  return caracasInstant({ year: year!, month: month!, day: day!, hour: hour!, minute: minute! });
}

/** A shown date ("15/06/2021 14:05") as the instant it names in Caracas. */
export function instantOfShown(text: string): number {
  return instantOfStamp(text.replace(/\//g, '-').replace(' ', 'T'));
}
