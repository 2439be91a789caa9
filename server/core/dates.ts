/**
 * Dates as a customer reads them: written in his own time zone ("dd/mm/yyyy hh:mm"), and the
 * wall-clock times he sends (a movement period) read in that same zone. Paths that serve no
 * particular customer use the default zone.
 */

/** The zone of a customer who has not chosen one, and of paths without a customer. */
export const DEFAULT_TIME_ZONE = 'America/Caracas';

/** Formatters by zone; zones are few, and the map is emptied should odd values pile up. */
const formatters = new Map<string, Intl.DateTimeFormat>();
const MAX_FORMATTERS = 64;

function formatterFor(zone: string): Intl.DateTimeFormat {
  const known = formatters.get(zone);
  if (known) return known;
  let made: Intl.DateTimeFormat;
  try {
    made = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
  } catch {
    // A zone name the runtime does not know: the default zone rather than a failure.
    if (zone === DEFAULT_TIME_ZONE) throw new Error(`unknown default time zone ${zone}`);
    return formatterFor(DEFAULT_TIME_ZONE);
  }
  if (formatters.size >= MAX_FORMATTERS) formatters.clear();
  formatters.set(zone, made);
  return made;
}

/** The zone to write a customer's dates in: his own when it is set. */
export function zoneOf(customer: { time_zone?: string | null } | null | undefined): string {
  const zone = customer?.time_zone?.trim();
  return zone ? zone : DEFAULT_TIME_ZONE;
}

interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/** The wall-clock time in a zone at an instant. */
function wallTime(ms: number, zone: string): WallTime {
  const parts: Record<string, number> = {};
  for (const p of formatterFor(zone).formatToParts(new Date(ms))) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  return {
    year: parts.year!,
    month: parts.month!,
    day: parts.day!,
    hour: parts.hour!,
    minute: parts.minute!,
    second: parts.second!,
  };
}

/** A wall-clock time as if it were UTC, in ms (years before 100 kept as they are). */
function asUtc(w: WallTime, ms = 0): number {
  const d = new Date(0);
  d.setUTCFullYear(w.year, w.month - 1, w.day);
  d.setUTCHours(w.hour, w.minute, w.second, ms);
  return d.getTime();
}

/** How far the zone's clock is ahead of UTC at an instant, in ms. */
function offsetAt(ms: number, zone: string): number {
  const whole = Math.floor(ms / 1000) * 1000;
  return asUtc(wallTime(whole, zone)) - whole;
}

const p2 = (n: number): string => String(n).padStart(2, '0');

/** Date and time as shown in movements: "15/06/2021 14:05" in the zone. */
export function formatDateTime(ms: number, zone: string): string {
  const w = wallTime(ms, zone);
  return `${p2(w.day)}/${p2(w.month)}/${String(w.year).padStart(4, '0')} ${p2(w.hour)}:${p2(w.minute)}`;
}

/** The date alone: "15/06/2021" in the zone. */
export function formatDate(ms: number, zone: string): string {
  return formatDateTime(ms, zone).slice(0, 10);
}

/**
 * The instant at which the zone's clocks show a wall-clock time; null for a day or time that
 * does not exist on the calendar. A time skipped when clocks go forward is read with the offset
 * before the change; a time shown twice when they go back is the earlier of the two.
 */
export function instantOf(
  zone: string,
  w: { year: number; month: number; day: number; hour: number; minute: number },
  second = 0,
  ms = 0,
): number | null {
  const { year, month, day, hour, minute } = w;
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  const local = asUtc({ year, month, day, hour, minute, second }, ms);
  const check = new Date(local);
  if (check.getUTCDate() !== day || check.getUTCMonth() !== month - 1) return null;
  // The offset a little before and after the guess covers a change of offset on that day.
  const earlier = local - offsetAt(local - 86_400_000, zone);
  const later = local - offsetAt(local + 86_400_000, zone);
  const fits = (t: number) => t + offsetAt(t, zone) === local;
  if (fits(earlier)) return earlier;
  if (fits(later)) return later;
  return earlier;
}
