/*
 * Checks how addresses are reduced to the group that per-client limits count by, and that
 * `X-Forwarded-For` counts only when `trustProxy` is set.
 */
import type { Context } from 'hono';
import { describe, expect, it } from 'vitest';
import type { ServiceContext } from './context.ts';
import { addressGroup, clientOf } from './security.ts';

describe('who the client is', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:aa:bb:1:2:3:4', '2001:db8:aa:bb'],
    ['2001:db8:aa:bb::9', '2001:db8:aa:bb'],
    ['2001:0db8:00aa:00bb:ffff::1', '2001:db8:aa:bb'],
    ['2001:db8::1', '2001:db8:0:0'],
    ['::1', '0:0:0:0'],
  ])('groups %s as %s', (address, group) => {
    // In `2001:db8::1` three groups are written, so `::` fills in five zeros and the first four
    // give `2001:db8:0:0`.
    expect(addressGroup(address)).toBe(group);
  });

  function request(remote: string, forwarded?: string): Context {
    // Holds just what `clientOf` reads; the header name matches only in lower case.
    return {
      env: { incoming: { socket: { remoteAddress: remote } } },
      req: { header: (name: string) => (name === 'x-forwarded-for' ? forwarded : undefined) },
    } as unknown as Context;
  }

  it.each([
    ['no proxy: the connection, whatever the header says', false, '198.51.100.9, 10.0.0.2', '127.0.0.1'],
    ['behind a proxy: the address it added last', true, '198.51.100.9, 10.0.0.2', '10.0.0.2'],
    ['behind a proxy, no header: the connection', true, undefined, '127.0.0.1'],
  ])('takes %s', (_case, trustProxy, forwarded, client) => {
    const svc = { trustProxy } as ServiceContext;
    expect(clientOf(svc, request('127.0.0.1', forwarded))).toBe(client);
  });
});
