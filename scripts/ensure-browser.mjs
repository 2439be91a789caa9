// Finds the Chromium that the browser tests drive, before any other step of `npm test`, so that a
// machine without one learns it at once. When none is found it installs Debian's `chromium` where
// that can be done without asking anybody (root, with apt-get), or stops with the one command to run.
import { execFileSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';

const NAMES = ['chromium', 'chromium-browser'];
export const INSTALL_COMMAND = 'sudo apt-get update && sudo apt-get install -y chromium';

function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The first of `names` found on the search path, or null. */
export function onPath(path, names = NAMES, isExecutable = executable) {
  for (const dir of (path ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/**
 * What to do: `{ found }` a browser to use; `{ install }` the apt-get runs that bring one;
 * `{ stop }` the message to stop with.
 */
export function browserPlan({ env, isRoot, hasAptGet, isExecutable = executable }) {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    if (isExecutable(configured)) return { found: configured };
    return {
      stop: `CHROMIUM_PATH=${configured} is not an executable file: point it at a Chromium, or unset it to use chromium from PATH.`,
    };
  }
  const found = onPath(env.PATH, NAMES, isExecutable);
  if (found) return { found };
  if (isRoot && hasAptGet) {
    return {
      install: [
        ['apt-get', ['update', '-qq']],
        ['apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'chromium']],
      ],
    };
  }
  return {
    stop: `The browser tests need Chromium, and none was found. Install it with:\n  ${INSTALL_COMMAND}`,
  };
}

function main() {
  const plan = browserPlan({
    env: process.env,
    isRoot: typeof process.getuid === 'function' && process.getuid() === 0,
    hasAptGet: onPath(process.env.PATH, ['apt-get']) !== null,
  });
  if (plan.stop) {
    console.error(plan.stop);
    process.exit(1);
  }
  if (plan.install) {
    console.log("No Chromium found: installing Debian's chromium package (apt-get)…");
    try {
      for (const [command, args] of plan.install) {
        execFileSync(command, args, {
          stdio: 'inherit',
          env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
        });
      }
    } catch {
      console.error(`Installing chromium failed. Install it yourself with:\n  ${INSTALL_COMMAND}`);
      process.exit(1);
    }
    if (!onPath(process.env.PATH)) {
      console.error(`chromium was installed but is not on PATH: set CHROMIUM_PATH to its binary.`);
      process.exit(1);
    }
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
