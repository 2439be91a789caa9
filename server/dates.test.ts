/**
 * Dates in the customer's own zone: what the service writes (movements, the customer's own
 * data, the news) and how it reads the period a customer asks for, across day boundaries.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  caracasInstant,
  caracasWall,
  HARD_MOMENTS,
  instantOfStamp,
  nextCaracasMidnight,
  PERIODS,
  periodEnd,
  shown,
  stamp,
} from '../e2e/moments.ts';
import { formatDateTime } from './core/dates.ts';
import { clockFrom } from './main.ts';
import { parseClientDate } from './routes/queries.ts';
import { freshService, type TestService } from './test/client.ts';

// Each login runs the slow password hash; on a loaded machine these files need more than the default.
vi.setConfig({ testTimeout: 30_000 });

const USD = 172;
/** 10 March 2030, 02:30 UTC: still the 9th in the Americas, the 10th in Europe and Asia. */
const LATE_NIGHT = Date.UTC(2030, 2, 10, 2, 30);

describe('writing an instant in a zone', () => {
  it.each([
    ['America/Caracas', LATE_NIGHT, '09/03/2030 22:30'],
    ['Europe/Madrid', LATE_NIGHT, '10/03/2030 03:30'],
    ['Asia/Tokyo', LATE_NIGHT, '10/03/2030 11:30'],
    ['UTC', LATE_NIGHT, '10/03/2030 02:30'],
    // New Year in Caracas comes four hours after it does in UTC.
    ['America/Caracas', Date.UTC(2031, 0, 1, 3, 59), '31/12/2030 23:59'],
    ['America/Caracas', Date.UTC(2031, 0, 1, 4, 0), '01/01/2031 00:00'],
    // A zone the runtime does not know is written in the default one.
    ['Mars/Olympus', LATE_NIGHT, '09/03/2030 22:30'],
  ])('%s: %i is %s', (zone, ms, text) => {
    expect(formatDateTime(ms, zone)).toBe(text);
  });
});

describe('reading the wall-clock time a customer sends', () => {
  it.each([
    [
      'the end of a Caracas day',
      '09-03-2030T23:59',
      true,
      'America/Caracas',
      Date.UTC(2030, 2, 10, 3, 59, 59, 999),
    ],
    ['the start of a Caracas year', '01-01-2020T00:00', false, 'America/Caracas', Date.UTC(2020, 0, 1, 4, 0)],
    ['a Madrid summer evening', '15-06-2021T23:59', false, 'Europe/Madrid', Date.UTC(2021, 5, 15, 21, 59)],
    // 02:30 does not exist on the morning clocks go forward: read with the offset before.
    [
      'a Madrid time skipped in spring',
      '28-03-2021T02:30',
      false,
      'Europe/Madrid',
      Date.UTC(2021, 2, 28, 1, 30),
    ],
    // 02:30 is shown twice when clocks go back: the first of the two.
    [
      'a Madrid time shown twice in autumn',
      '31-10-2021T02:30',
      false,
      'Europe/Madrid',
      Date.UTC(2021, 9, 31, 0, 30),
    ],
    ['a day that does not exist', '29-02-2021T10:00', false, 'America/Caracas', null],
    ['an hour that does not exist', '01-03-2021T24:00', false, 'America/Caracas', null],
    ['another format', '15/06/2021 23:59', false, 'America/Caracas', null],
  ])('%s (%s)', (_c, text, end, zone, expected) => {
    expect(parseClientDate(text, end, zone)).toBe(expected);
  });
});

/** A customer's movements, newest first, for a period given as the client sends it (empty: all). */
async function movementsOf(t: TestService, session: string, datefrom: string, dateto: string) {
  const r = await t.get(
    'queries/movements',
    [
      ['typelst', ''],
      ['currlst', ''],
      ['datefrom', datefrom],
      ['dateto', dateto],
      ['offset', '0'],
      ['numofrecords', '1000'],
      ['order', '1'],
      ['filter', ''],
    ],
    t.auth(session),
  );
  expect(r.status).toBe(200);
  return r.body.transactions as Array<{ id: number; datehour: { number: number; formatted: string } }>;
}

describe('the dates a customer is sent', () => {
  let t: TestService;
  let ana: string;
  let anaId: number;

  beforeEach(async () => {
    t = await freshService();
    ana = await t.login('ana@talvo.test');
    anaId = ((await t.one("SELECT id FROM customer WHERE email = 'ana@talvo.test'")) as { id: number }).id;
  });

  /** Ana's zone: the one every customer starts with ('default': Caracas), or another. */
  async function setZone(zone: string): Promise<void> {
    if (zone !== 'default') await t.query('UPDATE customer SET time_zone = ? WHERE id = ?', [zone, anaId]);
  }

  /** Ana's movements, newest first, for a period given as the client sends it (empty: all). */
  const movementsIn = (datefrom = '', dateto = '') => movementsOf(t, ana, datefrom, dateto);

  it.each([
    ['default', '09/03/2030 22:30'],
    ['Asia/Tokyo', '10/03/2030 11:30'],
  ])('writes a movement’s date and time in his zone (%s)', async (zone, text) => {
    await setZone(zone);
    const txid = await t.deposit(anaId, USD, 100, LATE_NIGHT);
    const row = (await movementsIn()).find((m) => m.id === txid)!;
    expect(row.datehour).toEqual({ number: LATE_NIGHT, formatted: text });
  });

  it.each([
    // For a customer in Caracas (everyone's zone at first), 02:30 UTC on the 10th belongs to the 9th.
    ['default', '09-03-2030', true],
    ['default', '10-03-2030', false],
    ['Asia/Tokyo', '09-03-2030', false],
    ['Asia/Tokyo', '10-03-2030', true],
  ])('reads a period of days in his zone (%s, %s)', async (zone, day, found) => {
    await setZone(zone);
    const txid = await t.deposit(anaId, USD, 100, LATE_NIGHT);
    const rows = await movementsIn(`${day}T00:00`, `${day}T23:59`);
    expect(rows.some((m) => m.id === txid)).toBe(found);
  });

  it('writes the day he joined in his zone', async () => {
    await t.query('UPDATE customer SET created = ? WHERE id = ?', [LATE_NIGHT, anaId]);
    const entry = async () =>
      (await t.get('preferences/entry', [['sessionid', ana]])).body.datecreated as { formatted: string };
    expect((await entry()).formatted).toBe('09/03/2030');
    await setZone('Asia/Tokyo');
    expect((await entry()).formatted).toBe('10/03/2030');
  });

  it('writes the news dates in the zone of the session that came along, else in the default one', async () => {
    await t.query('UPDATE news SET created = ?', [LATE_NIGHT]);
    await setZone('Asia/Tokyo');
    const newsDate = async (params: Array<[string, string]>) =>
      ((await t.get('app/home', params)).body.news as Array<{ createddate: { formatted: string } }>)[0]!
        .createddate.formatted;
    expect(await newsDate([])).toBe('09/03/2030');
    expect(await newsDate([['sessionid', 'stale']])).toBe('09/03/2030');
    expect(await newsDate([['sessionid', ana]])).toBe('10/03/2030');
  });
});

describe.each(HARD_MOMENTS)('on $name ($at)', ({ at }) => {
  it('lays the demo data around that day, and draws the day and the periods of a customer in his zone', async () => {
    const now = at.getTime();
    const t = await freshService({ now: clockFrom(now) });
    const ana = await t.login('ana@talvo.test');
    const anaId = ((await t.one("SELECT id FROM customer WHERE email = 'ana@talvo.test'")) as { id: number })
      .id;
    const movementsIn = (datefrom: string, dateto: string) => movementsOf(t, ana, datefrom, dateto);
    const today = caracasWall(now);
    const todayStarts = caracasInstant({ ...today, hour: 0, minute: 0 });
    const [from30, to] = [PERIODS[0]![1](today), periodEnd(today)];

    // The demo month lies inside the last 30 days of the customer's day, and ends before now.
    const demo = await movementsIn('', '');
    expect(demo.length).toBeGreaterThan(30);
    expect(await movementsIn(from30, to)).toHaveLength(demo.length);
    expect(Math.max(...demo.map((m) => m.datehour.number))).toBeLessThan(now);

    // Movements at the edges of his day and of each period, written oldest first (a row is never
    // dated before the one written before it), on a list emptied of the demo month.
    await t.query('DELETE FROM movement WHERE customer_id = ?', [anaId]);
    const edges: Array<[string, number]> = [
      ['now', now],
      ['the last instant of the day before', todayStarts - 1],
      ['the first instant of the day', todayStarts],
      ['the last instant of the day', nextCaracasMidnight(now) - 1],
      ['the first instant of the next day', nextCaracasMidnight(now)],
    ];
    for (const [option, startOf] of PERIODS) {
      const first = instantOfStamp(startOf(today));
      edges.push([`before period ${option}`, first - 1], [`the start of period ${option}`, first]);
    }
    const made = new Map<string, number>();
    for (const [name, ms] of [...edges].sort((a, b) => a[1] - b[1])) {
      made.set(name, await t.deposit(anaId, USD, 100, ms));
    }
    const listed = async (datefrom: string) => {
      const ids = new Set((await movementsIn(datefrom, to)).map((m) => m.id));
      return new Set([...made].filter(([, id]) => ids.has(id)).map(([name]) => name));
    };

    // A movement now is written in his zone.
    const all = await movementsIn('', '');
    expect(all.find((m) => m.id === made.get('now'))?.datehour.formatted).toBe(shown(today));
    // His day runs from his midnight to his next one.
    const ofToday = await listed(stamp(today.year, today.month, today.day, '00:00'));
    expect(
      ['now', 'the first instant of the day', 'the last instant of the day'].every((n) => ofToday.has(n)),
    ).toBe(true);
    expect(ofToday.has('the last instant of the day before')).toBe(false);
    expect(ofToday.has('the first instant of the next day')).toBe(false);
    // Each period the client asks for starts at its first minute, read in his zone.
    for (const [option, startOf] of PERIODS) {
      const inPeriod = await listed(startOf(today));
      expect([
        option,
        inPeriod.has(`before period ${option}`),
        inPeriod.has(`the start of period ${option}`),
      ]).toEqual([option, false, true]);
    }
  });
});
