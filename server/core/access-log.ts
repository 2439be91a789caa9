/**
 * The access log: one JSON line per request, written when its reply is ready: the time, the
 * method, the path, the status and how long the service took, in milliseconds. It never holds
 * what could let a reader act as somebody: no query string (session ids, codes and digests
 * travel there), no header value, no body, and no stored picture's name (whoever has a picture's
 * address may fetch it), which is logged as `/media/:name`.
 */
import type { MiddlewareHandler } from 'hono';

export interface AccessEntry {
  time: string;
  method: string;
  path: string;
  status: number;
  ms: number;
}

/** Longer paths are cut: a line stays short whatever a stranger asks for. */
const MAX_PATH = 200;

/** Drawn pictures are public by their names; any other name under /media/ is a stored one. */
const STORED_PICTURE = /^\/media\/(?!currency\/|news\/)[^/]+$/;

/** The path as it may be written down. */
export function loggedPath(path: string): string {
  if (STORED_PICTURE.test(path)) return '/media/:name';
  return path.length > MAX_PATH ? `${path.slice(0, MAX_PATH)}…` : path;
}

/** Logs every request that passes through it to `write`, one line each. */
export function accessLog(
  write: (line: string) => void,
  now: () => number = performance.now.bind(performance),
): MiddlewareHandler {
  return async (c, next) => {
    const started = now();
    try {
      await next();
    } finally {
      const entry: AccessEntry = {
        time: new Date().toISOString(),
        method: c.req.method.slice(0, 16),
        path: loggedPath(c.req.path),
        status: c.res.status,
        ms: Math.round((now() - started) * 10) / 10,
      };
      write(JSON.stringify(entry));
    }
  };
}

/** A writer that gathers lines and hands them on in one chunk. */
export interface LineBuffer {
  write(line: string): void;
  /** Hands on what is gathered now (at a stop, before the process exits). */
  flush(): void;
}

/**
 * Gathers the lines of one turn of the event loop (at most `maxBytes` of them) and hands them
 * to `out` as one chunk: a write to a pipe or a file is synchronous, so one per request would
 * cost every request a system call.
 */
export function lineBuffer(out: (chunk: string) => void, maxBytes = 64 * 1024): LineBuffer {
  let pending: string[] = [];
  let size = 0;
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    if (pending.length === 0) return;
    const chunk = pending.join('');
    pending = [];
    size = 0;
    out(chunk);
  };
  return {
    write(line) {
      pending.push(`${line}\n`);
      size += line.length + 1;
      if (size >= maxBytes) flush();
      else if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    },
    flush,
  };
}
