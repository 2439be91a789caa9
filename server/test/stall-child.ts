/**
 * The service in a process of its own, for tests that kill it. Arguments: the database file,
 * then `stall` to have every money operation with an idempotency key stop for good right
 * after it has committed (announced on stdout as "committed <operation>"), before it answers.
 * Prints `{"url": …}` once it listens.
 */
import { startServer } from '../main.ts';

const [dbFile, mode] = process.argv.slice(2);
if (!dbFile) throw new Error('usage: stall-child.ts <database file> [stall]');
const stall =
  mode === 'stall'
    ? (operation: string): Promise<void> => {
        process.stdout.write(`committed ${operation}\n`);
        return new Promise<void>(() => undefined);
      }
    : undefined;
const server = await startServer({ port: 0, dbFile, quiet: true, ...(stall ? { afterCommit: stall } : {}) });
process.stdout.write(`${JSON.stringify({ url: server.url })}\n`);
