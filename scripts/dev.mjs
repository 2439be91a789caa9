// `npm run dev`: the stand-in service in development mode, restarted whenever its code changes,
// and Vite's dev server for the client with hot reload, which forwards the service's paths to
// it. Both stop together (Ctrl-C, or when either one ends).
import { spawn } from 'node:child_process';
import { delimiter, join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const clientPort = process.env.DEV_CLIENT_PORT || '5173';
const servicePort = process.env.DEV_SERVICE_PORT || '8787';
const path = [join(root, 'node_modules', '.bin'), process.env.PATH].join(delimiter);

const children = [
  {
    name: 'service',
    command: 'tsx',
    args: ['watch', '--clear-screen=false', 'server/main.ts', '--dev'],
    // Links in e-mails and picture addresses lead to the dev server, which forwards them.
    env: { PORT: servicePort, HOST: '127.0.0.1', PUBLIC_URL: `http://localhost:${clientPort}` },
  },
  { name: 'client', command: 'vite', args: [], env: {} },
].map(({ name, command, args, env }) => {
  const child = spawn(command, args, {
    cwd: root,
    env: { ...process.env, PATH: path, DEV_CLIENT_PORT: clientPort, DEV_SERVICE_PORT: servicePort, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  for (const stream of [child.stdout, child.stderr]) {
    let rest = '';
    stream.on('data', (chunk) => {
      const lines = (rest + chunk.toString('utf8')).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) process.stdout.write(`[${name}] ${line}\n`);
    });
  }
  return { name, child };
});

let stopping = false;
function stopAll(code) {
  if (stopping) return;
  stopping = true;
  process.exitCode = code;
  for (const { child } of children) if (child.exitCode === null) child.kill('SIGTERM');
}
for (const { name, child } of children) {
  child.on('exit', (code, signal) => {
    if (!stopping) console.log(`[${name}] ended (${signal ?? code}); stopping the other one`);
    stopAll(code ?? 0);
  });
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));
