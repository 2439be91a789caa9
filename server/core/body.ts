/**
 * Reading request bodies within bounds. A body's size is what is actually read, not what the
 * sender announces: a chunked body has no length, so it is counted as it arrives and reading
 * stops at the limit. Large bodies (pictures) are read by a few requests at a time only.
 */
import type { Context } from 'hono';

/** How reading a body ended: read whole, or refused for its size. */
export type BodyRead = { ok: true } | { ok: false; reason: 'too-large' };

/**
 * Bounds the request's body to `limit` bytes. An announced length is checked as it stands (the
 * HTTP server delivers no more than it); a body without one is read into memory, counted as
 * it arrives, and put back on the request for the parameter reader. Past the limit the
 * reading stops and the connection's remaining bytes are never held.
 */
export async function readBodyWithin(c: Context, limit: number): Promise<BodyRead> {
  const raw = c.req.raw;
  if (!raw.body) return { ok: true };
  const announced = raw.headers.get('content-length');
  if (announced !== null && !raw.headers.has('transfer-encoding')) {
    const n = Number(announced);
    if (!Number.isFinite(n) || n > limit) {
      await raw.body.cancel().catch(() => undefined);
      return { ok: false, reason: 'too-large' };
    }
    // The HTTP server delivers no byte beyond the announced length: nothing to count.
    return { ok: true };
  }
  const reader = raw.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      chunks.length = 0;
      await reader.cancel().catch(() => undefined);
      return { ok: false, reason: 'too-large' };
    }
    chunks.push(value);
  }
  const body = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.byteLength;
  }
  const headers = new Headers(raw.headers);
  headers.delete('transfer-encoding');
  headers.set('content-length', String(size));
  c.req.raw = new Request(raw.url, { method: raw.method, headers, body, signal: raw.signal });
  return { ok: true };
}

/** A count of the requests inside a section, refusing entry beyond `max`. */
export class Gate {
  private inside = 0;
  constructor(private readonly max: number) {}

  /** Enters when there is room; answers false (and enters not) when the section is full. */
  tryEnter(): boolean {
    if (this.inside >= this.max) return false;
    this.inside++;
    return true;
  }

  leave(): void {
    if (this.inside > 0) this.inside--;
  }

  get count(): number {
    return this.inside;
  }
}
