/**
 * The service in a process of its own, for tests that kill it or run several on one database.
 * Arguments: the database (a file, or a postgres:// address followed by its schema), then
 * `stall` to have every money operation with an idempotency key stop for good right after it
 * has committed (announced on stdout as "committed <operation>"), before it answers.
 * Prints `{"url": …}` once it listens. Run with `--expose-gc`, it collects its garbage on
 * SIGUSR2 and says "collected", so that a memory benchmark reads what the service really keeps.
 */
import { isPostgresUrl } from '../db/postgres.ts';
import { startServer } from '../main.ts';

const args = process.argv.slice(2);
const stalls = args.includes('stall');
const [database, schema] = args.filter((a) => a !== 'stall');
if (!database) throw new Error('usage: stall-child.ts <database file | postgres:// address schema> [stall]');
const stall = stalls
  ? (operation: string): Promise<void> => {
      process.stdout.write(`committed ${operation}\n`);
      return new Promise<void>(() => undefined);
    }
  : undefined;
const where = isPostgresUrl(database)
  ? { databaseUrl: database, ...(schema ? { databaseSchema: schema } : {}) }
  : { dbFile: database };
const server = await startServer({
  port: 0,
  quiet: true,
  ...where,
  ...(stall ? { afterCommit: stall } : {}),
});
process.stdout.write(`${JSON.stringify({ url: server.url })}\n`);
const collect = (globalThis as { gc?: () => void }).gc;
if (collect) {
  process.on('SIGUSR2', () => {
    collect();
    collect();
    process.stdout.write('collected\n');
  });
}
