/*
 * Checks which browser gets chosen, and what happens when there is none, at two levels. The plan
 * is worked out in memory from a made-up environment and a list of files that count as executable,
 * so nothing is installed. The script is then run as a real child process, to check its exit code
 * and message.
 */
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { browserPlan, INSTALL_COMMAND } from './ensure-browser.mjs';

const script = resolve(import.meta.dirname, 'ensure-browser.mjs');
/** A machine whose only executables are these files. */
const files =
  (...present: string[]) =>
  (file: string) =>
    present.includes(file);

describe('finding the browser before the tests', () => {
  it.each([
    {
      name: 'CHROMIUM_PATH wins over PATH',
      env: { CHROMIUM_PATH: '/opt/c/chrome', PATH: '/usr/bin' },
      exec: files('/opt/c/chrome', '/usr/bin/chromium'),
      root: false,
      want: { found: '/opt/c/chrome' },
    },
    {
      name: 'chromium on PATH',
      env: { PATH: '/usr/local/bin:/usr/bin' },
      exec: files('/usr/bin/chromium'),
      root: false,
      want: { found: '/usr/bin/chromium' },
    },
  ])('$name', ({ env, exec, root, want }) => {
    expect(browserPlan({ env, isRoot: root, hasAptGet: true, isExecutable: exec })).toEqual(want);
  });

  // Even root with apt-get gets a stop here: a configured path that fails is reported, with no
  // fallback to PATH or to installing.
  it('a CHROMIUM_PATH that is not there stops, even with chromium on PATH', () => {
    const plan = browserPlan({
      env: { CHROMIUM_PATH: '/nonexistent', PATH: '/usr/bin' },
      isRoot: true,
      hasAptGet: true,
      isExecutable: files('/usr/bin/chromium'),
    });
    expect(plan.stop).toContain('CHROMIUM_PATH=/nonexistent');
  });

  it("with no browser, root with apt-get installs Debian's chromium; anyone else gets the command", () => {
    const none = { env: { PATH: '/usr/bin' }, isExecutable: files() };
    const asRoot = browserPlan({ ...none, isRoot: true, hasAptGet: true });
    expect(asRoot.install?.map(([cmd, args]) => [cmd, ...args].join(' '))).toEqual([
      'apt-get update -qq',
      'apt-get install -y -qq --no-install-recommends chromium',
    ]);
    // Each pair lacks one of the two conditions, since installing needs both root and apt-get.
    for (const [isRoot, hasAptGet] of [
      [false, true],
      [true, false],
    ]) {
      const plan = browserPlan({ ...none, isRoot: isRoot!, hasAptGet: hasAptGet! });
      expect(plan.stop).toContain(INSTALL_COMMAND);
    }
  });

  // The folder passes the execute check that a missing path fails, as folders carry that
  // permission too; the is-a-file check turns it down. A non-zero exit makes the promise reject,
  // with `code` and `stderr` on the error.
  it.each(['/nonexistent', import.meta.dirname])(
    'the script itself stops at once with exit code 1 on CHROMIUM_PATH=%s',
    async (configured) => {
      const run = promisify(execFile)(process.execPath, [script], {
        env: { ...process.env, CHROMIUM_PATH: configured },
      });
      await expect(run).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('CHROMIUM_PATH') });
    },
  );
});
