/**
 * Memory of the stand-in service under the two attacks that once made it grow without bound:
 * three parallel 256 MB chunked bodies (no length announced) posted to the picture upload,
 * and 10 000 movement queries of different shapes. The service runs in a process of its own;
 * its resident memory is read from /proc before, at the peak and after each attack. Also the
 * latency of another customer's market window request while the bodies are being sent.
 * Each attack runs after a warm-up of its own kind, and once more after it: a bounded service
 * keeps nothing more the second time.
 *
 * Run: `npx tsx bench/exposure.ts`
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { md5Hex } from '../server/db/seed.ts';
import { median, runAsScript } from './server-common.ts';

const MB = 1024 * 1024;
const BODY_BYTES = 256 * MB;
const PARALLEL_BODIES = 3;
const SHAPES = 10_000;
const WARM_UP_QUERIES = 5_000;

const round = (x: number, digits = 1): number => Number(x.toFixed(digits));

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)\s+kB/.exec(status)?.[1] ?? 'NaN');
  return kb / 1024;
}

/**
 * The service's resident size once it has collected its garbage: what it keeps, not what the
 * collector has yet to free (which on a busy machine is tens of megabytes either way).
 */
function keptMb(child: ChildProcess): Promise<number> {
  return new Promise((done) => {
    const seen = (chunk: Buffer) => {
      if (!chunk.toString('utf8').includes('collected')) return;
      child.stdout!.off('data', seen);
      done(rssMb(child.pid!));
    };
    child.stdout!.on('data', seen);
    child.kill('SIGUSR2');
  });
}

function startService(dbFile: string): Promise<{ child: ChildProcess; url: string }> {
  const root = resolve(import.meta.dirname, '..');
  const child = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', resolve(root, 'server/test/stall-child.ts'), dbFile],
    {
      cwd: root,
      env: { ...process.env, TALVO_DEV: '' },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((ready, fail) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const line = out.split('\n').find((l) => l.startsWith('{"url"'));
      if (line) ready({ child, url: (JSON.parse(line) as { url: string }).url });
    });
    child.once('exit', (code) => fail(new Error(`the service exited (${code}) before it listened`)));
  });
}

/** Posts `bytes` of a chunked body without holding it: one 64 KB piece written again and again. */
function chunkedPost(url: string, path: string, bytes: number): Promise<string> {
  const piece = Buffer.alloc(64 * 1024, 0x61);
  return new Promise((done) => {
    const req = request(`${url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'multipart/form-data; boundary=x', 'transfer-encoding': 'chunked' },
    });
    let sent = 0;
    let finished = false;
    const finish = (how: string) => {
      if (finished) return;
      finished = true;
      req.destroy();
      done(how);
    };
    req.on('response', (res) => {
      res.resume();
      finish(String(res.statusCode));
    });
    req.on('error', () => finish('reset'));
    const pump = () => {
      while (!finished && sent < bytes) {
        sent += piece.length;
        if (!req.write(piece)) {
          req.once('drain', pump);
          return;
        }
      }
      if (!finished) req.end();
    };
    pump();
  });
}

export async function run(): Promise<Record<string, number | string>> {
  const dir = mkdtempSync(join(tmpdir(), 'talvo-bench-exposure-'));
  const { child, url } = await startService(join(dir, 'talvo.db'));
  const pid = child.pid!;
  try {
    const login = async (email: string) =>
      (
        (await (
          await fetch(
            `${url}/api/login/login.php?usr=${encodeURIComponent(email)}&pwd=${md5Hex('Talvo2026!')}&devicetoken=`,
          )
        ).json()) as { sessid: string }
      ).sessid;
    const ana = await login('ana@talvo.test');
    const auth = { Authentication: ana, Entity: '-1' };
    // Warm up every path the attacks touch, so that what grows is the attack's.
    for (let i = 0; i < 50; i++) {
      await (await fetch(`${url}/api/app/home.php`)).arrayBuffer();
      await (
        await fetch(`${url}/api/queries/movements.php?typelst=1&currlst=172`, { headers: auth })
      ).arrayBuffer();
    }
    // The allocator's first reach for memory (three bodies read up to the limit at once) is
    // no growth under attack; what the attack then adds is.
    await Promise.all(
      Array.from({ length: PARALLEL_BODIES }, () =>
        chunkedPost(url, '/api/preferences/uploadpicture.php', 16 * MB),
      ),
    );

    // Ten thousand movement queries, each list of kinds and currencies in another order or
    // combination, with and without periods, search texts and paging.
    const kinds = ['1', '2', '3', '4', '1-2', '2-1', '1-3', '3-1-4', '4-3-2-1', '2-4', '1-2-3', '3-4'];
    const currencies = [
      '172',
      '173',
      '174',
      '175',
      '176',
      '172-173',
      '174-172',
      '176-175-174',
      '172-173-174-175-176',
    ];
    let refused = 0;
    /** Every other query names lists of other lengths, as an attacker would: 1, 2, 3… distinct ids. */
    const list = (first: number, n: number) =>
      Array.from({ length: n }, (_, k) => String(first + k)).join('-');
    const one = async (i: number) => {
      const long = i % 2 === 1;
      const params = new URLSearchParams({
        typelst: long ? list(2, 1 + (i % 50)) : kinds[i % kinds.length]!,
        currlst: long
          ? list(173, 1 + (Math.floor(i / 50) % 50))
          : currencies[Math.floor(i / kinds.length) % currencies.length]!,
        datefrom: i % 3 === 0 ? `0${(i % 9) + 1}-01-2020T00:00` : '',
        dateto: i % 5 === 0 ? '31-12-2098T23:59' : '',
        filter: i % 7 === 0 ? `Pago ${i % 11}` : '',
        order: i % 2 === 0 ? '1' : '2',
        offset: String((i % 4) * 30),
        numofrecords: String(10 + (i % 30)),
      });
      const res = await fetch(`${url}/api/queries/movements.php?${params}`, { headers: auth });
      if (res.status !== 200) refused++;
      await res.arrayBuffer();
    };
    /** Runs the queries of numbers `from` to `to` (exclusive), eight at a time. */
    const queries = async (from: number, to: number) => {
      for (let i = from; i < to; i += 8) await Promise.all(Array.from({ length: 8 }, (_, k) => one(i + k)));
    };
    // Warming up on ordinary shapes, until the heap has grown to its working size under this
    // load: what the measured queries add after that is what they keep.
    for (let i = 0; i < WARM_UP_QUERIES; i += 8) {
      await Promise.all(Array.from({ length: 8 }, (_, k) => one(3 * SHAPES + 2 * (i + k))));
    }
    refused = 0;
    const shapesBefore = await keptMb(child);
    let shapesPeak = shapesBefore;
    const shapeSampler = setInterval(() => {
      shapesPeak = Math.max(shapesPeak, rssMb(pid));
    }, 50);
    await queries(0, SHAPES);
    const shapesAfter = await keptMb(child);
    await queries(SHAPES, 2 * SHAPES);
    clearInterval(shapeSampler);
    const shapesAgain = await keptMb(child);

    // Three bodies of 256 MB at once, while another customer watches the market window.
    const bodiesBefore = await keptMb(child);
    let peak = bodiesBefore;
    const sampler = setInterval(() => {
      peak = Math.max(peak, rssMb(pid));
    }, 20);
    const homeTimes: number[] = [];
    let attacking = true;
    const watcher = (async () => {
      while (attacking) {
        const t0 = performance.now();
        await (await fetch(`${url}/api/app/home.php`)).arrayBuffer();
        homeTimes.push(performance.now() - t0);
      }
    })();
    const attack = () =>
      Promise.all(
        Array.from({ length: PARALLEL_BODIES }, () =>
          chunkedPost(url, '/api/preferences/uploadpicture.php', BODY_BYTES),
        ),
      );
    const answers = await attack();
    await new Promise((r) => setTimeout(r, 500));
    const bodiesAfter = await keptMb(child);
    // Once more: what a bounded service keeps does not grow with every attack.
    await attack();
    attacking = false;
    await watcher;
    await new Promise((r) => setTimeout(r, 500));
    clearInterval(sampler);
    const bodiesAgain = await keptMb(child);

    const bodyGrowth = round(bodiesAfter - bodiesBefore);
    const bodyPeak = round(peak - bodiesBefore);
    const shapeGrowth = round(shapesAfter - shapesBefore);
    return {
      'chunked 3 × 256 MB: answers': answers.join(' '),
      'chunked 3 × 256 MB: RSS before (MB)': round(bodiesBefore),
      'chunked 3 × 256 MB: RSS peak growth (MB)': bodyPeak,
      'chunked 3 × 256 MB: RSS kept after (MB)': bodyGrowth,
      'chunked 3 × 256 MB again: RSS kept after (MB)': round(bodiesAgain - bodiesAfter),
      'chunked 3 × 256 MB: other customer app/home median (ms)': round(median(homeTimes), 2),
      'movement shapes 20 000: refused (lists too long)': refused,
      'movement shapes 10 000: RSS before (MB)': round(shapesBefore),
      'movement shapes 10 000: RSS peak growth (MB)': round(shapesPeak - shapesBefore),
      'movement shapes 10 000: RSS kept after (MB)': shapeGrowth,
      'movement shapes 10 000 more: RSS kept after (MB)': round(shapesAgain - shapesAfter),
    };
  } finally {
    await new Promise<void>((done) => {
      child.once('exit', () => done());
      child.kill('SIGKILL');
    });
    rmSync(dir, { recursive: true, force: true });
  }
}

runAsScript(import.meta.url, 'Stand-in service memory under attack', 58, run);
