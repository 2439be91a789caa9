/**
 * Calendar arithmetic and the date texts the movements query sends. Dates are the device's
 * local dates; arithmetic goes through the calendar (day, month, year), never through a fixed
 * number of milliseconds, so month ends, year ends and daylight-saving changes come out right.
 */
import { pad } from './format';

/** The date `days` calendar days after `date` (before it when negative), at the same time of day. */
export function sumarDias(date: Date, days: number): Date {
  const d = new Date(date.getTime());
  d.setDate(d.getDate() + days);
  return d;
}

/** The last day of the month that lies `months` months before the month of `date`. */
export function lastDayMonthsBefore(date: Date, months: number): Date {
  // Day 0 of a month is the last day of the month before it; the Date constructor carries
  // negative month numbers into earlier years.
  return new Date(date.getFullYear(), date.getMonth() - months + 1, 0);
}

/** A date as the service reads it: two-digit day, "-", two-digit month, "-", four-digit year, "T", time. */
export function dateStamp(date: Date, time: string): string {
  return (
    pad(date.getDate(), 2) + '-' + pad(date.getMonth() + 1, 2) + '-' + pad(date.getFullYear(), 4) + 'T' + time
  );
}
