/**
 * Benchmark of the stand-in service over HTTP on this machine: payment/read + payment/execute
 * pairs, and queries/movements pages of a customer with 10 000 movements (the last page
 * beside the first, as a ratio). Prints the figures; asserts nothing.
 *
 * Run: `npx tsx bench/server.ts`
 */

import { paymentCode } from '../protocol/payment-code.ts';
import { md5Hex } from '../server/db/seed.ts';
import { startServer } from '../server/main.ts';
import {
  auth,
  BENCH_EMAIL,
  BENCH_PASSWORD,
  collectionForm,
  fillSqlite,
  MOVEMENTS,
  median,
  runAsScript,
} from './server-common.ts';

/**
 * Each collection is paid once, so this also sets how many collections are generated before the
 * timed loop starts.
 */
const PAIRS = 400;
/**
 * Serves both as the page size asked for and as the step between offsets, so consecutive pages
 * neither overlap nor leave gaps.
 */
const PAGE = 30;
const WALKS = 3;
const SAMPLES = 40;

/**
 * toFixed returns text; Number turns it back and drops trailing zeros, so 1.5 gives "1.500" and
 * then 1.5.
 */
const round = (x: number, digits = 3): number => Number(x.toFixed(digits));

/**
 * Payments are timed before the large customer is inserted, so that insert is in none of their
 * times. Requests run one at a time, so the figures are latencies without concurrent load.
 */
export async function runServerBench(): Promise<Record<string, number | string>> {
  const server = await startServer({ port: 0, dbFile: ':memory:', quiet: true });
  const { db, url } = server;
  try {
    // The body is read and parsed before returning, so the times taken around this call include
    // the transfer and JSON parsing, not just the wait for headers.
    const get = async (path: string, headers: Record<string, string> = {}) => {
      const res = await fetch(`${url}/api/${path}`, { headers });
      const body = (await res.json()) as Record<string, unknown>;
      return { status: res.status, body };
    };
    const login = async (email: string, password = 'Talvo2026!') =>
      String(
        (await get(`login/login.php?usr=${encodeURIComponent(email)}&pwd=${md5Hex(password)}&devicetoken=`))
          .body.sessid,
      );
    const [ana, luis] = [await login('ana@talvo.test'), await login('luis@talvo.test')];

    // Collections of Ana for Luis to pay.
    const codes: string[] = [];
    // Done before the clock starts, so generating the codes does not count towards the payment
    // figures.
    for (let i = 0; i < PAIRS; i++) {
      const res = await fetch(`${url}/api/receivepayment/generate.php`, {
        method: 'POST',
        body: collectionForm(),
        headers: auth(ana),
      });
      codes.push(paymentCode(((await res.json()) as { txid: number }).txid));
    }
    const pairTimes: number[] = [];
    const started = performance.now();
    for (const code of codes) {
      const t0 = performance.now();
      const read = await get(`payment/read.php?txidcrc=${code}`, auth(luis));
      const paid = await get(`payment/execute.php?txidcrc=${code}&notes=`, auth(luis));
      // Recorded before the status check; a failed pair throws, so its time never reaches the
      // results.
      pairTimes.push(performance.now() - t0);
      if (read.status !== 200 || paid.status !== 200)
        throw new Error(`payment answered ${read.status}/${paid.status}`);
    }
    const pairSeconds = (performance.now() - started) / 1000;

    // A customer with 10 000 movements over the last four weeks.
    const now = Date.now();
    // The same `now` dates the rows and bounds the queries below, which keeps both on one time
    // base even if the run passes midnight.
    await fillSqlite(db, now);
    const bench = await login(BENCH_EMAIL, BENCH_PASSWORD);
    const p2 = (n: number) => String(n).padStart(2, '0');
    // Uses local time, and getMonth counts from 0: 5 March 2026 at 00:00 becomes 05-03-2026T00:00.
    const day = (d: Date, time: string) =>
      `${p2(d.getDate())}-${p2(d.getMonth() + 1)}-${d.getFullYear()}T${time}`;
    const query = (
      offset: number,
      from = day(new Date(now - 30 * 86_400_000), '00:00'),
      currlst = '172-173-174-175-176',
    ) =>
      `queries/movements.php?deviceid=0&typelst=1-2-3-4&currlst=${currlst}&datefrom=${from}&dateto=${day(new Date(now), '23:59')}` +
      `&offset=${offset}&numofrecords=${PAGE}&order=1&filter=`;
    // Offset of the last page that has rows: with 10 000 movements, floor(9999 / 30) * 30 = 9990,
    // which leaves 10 rows. Subtracting 1 avoids an empty page when the total is a multiple of
    // PAGE.
    const lastOffset = Math.floor((MOVEMENTS - 1) / PAGE) * PAGE;

    // As the client scrolls: every page after the one before.
    const firstTimes: number[] = [];
    const lastTimes: number[] = [];
    let rowsSeen = 0;
    for (let w = 0; w < WALKS; w++) {
      // Reset for each walk, so the reported count is that of one full walk and not the sum of
      // three.
      rowsSeen = 0;
      for (let offset = 0; offset <= lastOffset; offset += PAGE) {
        const t0 = performance.now();
        const r = await get(query(offset), auth(bench));
        const ms = performance.now() - t0;
        rowsSeen += (r.body.transactions as unknown[]).length;
        if (offset === 0) firstTimes.push(ms);
        if (offset === lastOffset) lastTimes.push(ms);
      }
    }
    // Adds 40 samples to the 3 from the walks, alternating first and last page so that drift
    // during the run affects both alike.
    for (let i = 0; i < SAMPLES; i++) {
      let t0 = performance.now();
      await get(query(0), auth(bench));
      firstTimes.push(performance.now() - t0);
      t0 = performance.now();
      await get(query(lastOffset), auth(bench));
      lastTimes.push(performance.now() - t0);
    }
    // Straight to the last page with a query never seen before.
    const coldTimes: number[] = [];
    const coldFirst: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      // Starts at 31 days because the default query uses 30; each round goes one day further back,
      // so no start date repeats.
      const from = day(new Date(now - (31 + i) * 86_400_000), '00:00');
      let t0 = performance.now();
      await get(query(0, from), auth(bench));
      coldFirst.push(performance.now() - t0);
      // One minute later than the first-page query, so the two differ and the last page is not
      // asked for with a query just used.
      const fromB = day(new Date(now - (31 + i) * 86_400_000), '00:01');
      t0 = performance.now();
      await get(query(lastOffset, fromB), auth(bench));
      coldTimes.push(performance.now() - t0);
    }

    // Filtered to one currency (the list is no longer numbered): scrolling page after page.
    const filteredFirst: number[] = [];
    const filteredLast: number[] = [];
    for (let w = 0; w < WALKS; w++) {
      // A different start day per walk gives each one a new query, and within a walk the pages
      // share it. Each median here rests on three samples.
      const from = day(new Date(now - (40 + w) * 86_400_000), '00:00');
      for (let offset = 0; offset <= lastOffset; offset += PAGE) {
        const t0 = performance.now();
        await get(query(offset, from, '172'), auth(bench));
        const ms = performance.now() - t0;
        if (offset === 0) filteredFirst.push(ms);
        if (offset === lastOffset) filteredLast.push(ms);
      }
    }

    // Ratios divide the unrounded medians: 6 ms over 4 ms gives 1.5. The request rate counts two
    // requests per pair, so 400 pairs in 4 s give 200 per second.
    return {
      payment_pairs: PAIRS,
      payment_pair_requests_per_s: round((2 * PAIRS) / pairSeconds, 1),
      payment_pair_median_ms: round(median(pairTimes)),
      movements_customer_rows: rowsSeen,
      movements_first_page_median_ms: round(median(firstTimes)),
      movements_last_page_median_ms: round(median(lastTimes)),
      movements_last_to_first_ratio: round(median(lastTimes) / median(firstTimes), 2),
      movements_cold_last_page_median_ms: round(median(coldTimes)),
      movements_cold_last_to_first_ratio: round(median(coldTimes) / median(coldFirst), 2),
      movements_filtered_first_page_median_ms: round(median(filteredFirst)),
      movements_filtered_last_page_median_ms: round(median(filteredLast)),
      movements_filtered_last_to_first_ratio: round(median(filteredLast) / median(filteredFirst), 2),
    };
  } finally {
    // Runs after a thrown error too, so a failed payment does not leave the server listening.
    await server.close();
  }
}

runAsScript(import.meta.url, 'Stand-in service benchmark', 40, runServerBench);
