/*
 * Runs the port check and `npm start` as real child processes against a port that this test itself
 * keeps occupied, and compares exit codes and printed text. The listener opens before the first
 * case and closes after the last, so both cases meet the same taken port.
 */
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');

/** Runs a command in the project with these settings; its exit code and what it printed. */
function run(command: string, args: string[], env: Record<string, string>) {
  return new Promise<{ code: number | null; out: string; err: string }>((done) => {
    // The given settings are spread last, so they win over a PORT inherited from the surrounding
    // environment.
    const child = spawn(command, args, { cwd: root, env: { ...process.env, ...env } });
    let out = '';
    let err = '';
    child.stdout.on('data', (c) => {
      out += String(c);
    });
    child.stderr.on('data', (c) => {
      err += String(c);
    });
    // "close" comes after the output streams have ended, while "exit" may come earlier and leave
    // `out` or `err` cut short.
    child.on('close', (code) => done({ code, out, err }));
  });
}

describe('starting on a port that is taken', () => {
  let taken: Server;
  let port = 0;
  beforeAll(async () => {
    taken = createServer();
    // Port 0 lets the system pick a free port; the real number can be read only once the server
    // listens.
    await new Promise<void>((ready) => taken.listen({ host: '127.0.0.1', port: 0 }, ready));
    port = (taken.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((closed) => taken.close(() => closed())));

  // A function, because `port` is still 0 while the cases are being declared.
  const busy = () =>
    `The service could not start: port ${port} on 127.0.0.1 is already in use: stop what uses it, or start with another PORT`;

  it('the check says so in the service own words, and passes a free port silently', async () => {
    const onTaken = await run('npx', ['tsx', 'scripts/check-port.ts'], { PORT: String(port) });
    expect([onTaken.code, onTaken.err.trim(), onTaken.out]).toEqual([1, busy(), '']);
    const onFree = await run('npx', ['tsx', 'scripts/check-port.ts'], { PORT: '0' });
    expect([onFree.code, onFree.err, onFree.out]).toEqual([0, '', '']);
    const wrong = await run('npx', ['tsx', 'scripts/check-port.ts'], { PORT: 'x' });
    expect([wrong.code, wrong.err.trim()]).toEqual([
      2,
      'The service could not start: PORT=x is not a port number (0 to 65535)',
    ]);
  }, 30_000);

  it('`npm start` stops with that line before it builds anything', async () => {
    const start = await run('npm', ['start', '--silent'], { PORT: String(port) });
    expect(start.code).not.toBe(0);
    expect(start.err).toContain(busy());
    expect(start.out + start.err).not.toMatch(/vite|building/i);
  }, 60_000);
});
