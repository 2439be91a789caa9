/** Counters of attempts in fixed windows, shared by every process on the database. */
import { all, type Op, one, type Runner, run } from './port.ts';
import type { LimitRepository } from './types.ts';

/** Lapsed counters are swept after this many hits. */
const SWEEP_EVERY = 500;

/**
 * Counts one attempt in the fixed window of `key` and answers the count in that window. One
 * statement, so that attempts of any number of processes on the database count once each. An
 * attempt over the limit is counted too: hammering a closed window keeps it closed.
 */
function* countHit(key: string, windowMs: number, now: number): Op<number> {
  const row = yield* one<{ count: number }>(
    `INSERT INTO rate_bucket (key, window_end, count) VALUES (?, ?, 1)
     ON CONFLICT (key) DO UPDATE SET
       count = CASE WHEN rate_bucket.window_end <= ? THEN 1 ELSE rate_bucket.count + 1 END,
       window_end = CASE WHEN rate_bucket.window_end <= ? THEN ? ELSE rate_bucket.window_end END
     RETURNING count`,
    [key, now + windowMs, now, now, now + windowMs],
  );
  return row?.count ?? 1;
}

const COUNT_TWO = 'SELECT key, count FROM rate_bucket WHERE key IN (?, ?) AND window_end > ?';

/** Forgets every attempt of `key`. */
export function* clearHits(key: string): Op<void> {
  yield* run('DELETE FROM rate_bucket WHERE key = ?', [key]);
}

export function limitRepository(r: Runner, serially: LimitRepository['serially']): LimitRepository {
  let hitsSinceSweep = 0;
  return {
    async hit(key, limit, windowMs, now) {
      hitsSinceSweep = (hitsSinceSweep + 1) % SWEEP_EVERY;
      if (hitsSinceSweep === 0) await r.run(run('DELETE FROM rate_bucket WHERE window_end <= ?', [now]));
      return (await r.run(countHit(key, windowMs, now))) <= limit;
    },
    async count(key, now) {
      const row = await r.run(
        one<{ count: number }>('SELECT count FROM rate_bucket WHERE key = ? AND window_end > ?', [key, now]),
      );
      return row?.count ?? 0;
    },
    async counts(keys, now) {
      const rows = await r.run(all<{ key: string; count: number }>(COUNT_TWO, [...keys, now]));
      const byKey = new Map(rows.map((row) => [row.key, Number(row.count)]));
      return [byKey.get(keys[0]) ?? 0, byKey.get(keys[1]) ?? 0];
    },
    clear: (key) => r.run(clearHits(key)),
    serially,
  };
}
