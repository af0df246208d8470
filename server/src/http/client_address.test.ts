/*
 * Checks which address is taken as the client's, given the TCP peer and the X-Forwarded-For
 * header, and which strings are valid proxy entries. Requests are bare objects with just the two
 * properties the lookup reads, so no server is needed.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { isProxyEntry, TrustedProxies } from './client_address';

function requestFrom(peer: string, forwarded?: string | string[]): IncomingMessage {
  const headers = forwarded === undefined ? {} : { 'x-forwarded-for': forwarded };
  return { socket: { remoteAddress: peer }, headers } as unknown as IncomingMessage;
}

describe('TrustedProxies', () => {
  const proxies = new TrustedProxies(['10.0.0.0/8', '::1', '192.0.2.1']);

  it.each<[string, string, string | string[] | undefined, string]>([
    ['no header', '10.1.2.3', undefined, '10.1.2.3'],
    ['an untrusted peer, whatever it forwards', '203.0.113.9', '198.51.100.7', '203.0.113.9'],
    ['a trusted peer', '10.1.2.3', '198.51.100.7', '198.51.100.7'],
    ['an IPv4-mapped trusted peer', '::ffff:10.1.2.3', '198.51.100.7', '198.51.100.7'],
    ['a trusted IPv6 peer', '::1', '2001:db8::5', '2001:db8::5'],
    ['the nearest untrusted hop', '10.1.2.3', '1.1.1.1, 198.51.100.7, 10.9.9.9', '198.51.100.7'],
    ['several headers, read as one list', '10.1.2.3', ['1.1.1.1', '198.51.100.7'], '198.51.100.7'],
    ['only proxies forwarded', '10.1.2.3', '10.2.2.2, 192.0.2.1', '10.2.2.2'],
    ['a forged entry left of garbage', '10.1.2.3', '1.1.1.1, nonsense, 10.2.2.2', '10.2.2.2'],
    ['garbage only', '10.1.2.3', 'nonsense', '10.1.2.3'],
    ['an empty header', '10.1.2.3', '', '10.1.2.3'],
  ])('%s', (_why, peer, forwarded, client) => {
    expect(proxies.clientOf(requestFrom(peer, forwarded))).toBe(client);
  });

  it('believes no header when no proxy is trusted', () => {
    expect(new TrustedProxies([]).clientOf(requestFrom('10.1.2.3', '198.51.100.7'))).toBe(
      '10.1.2.3',
    );
  });

  // Prefixes go up to 32 for IPv4 and 128 for IPv6, so 33 and 129 are the first values past each
  // limit.
  it.each([
    ['10.0.0.1', true],
    ['10.0.0.0/8', true],
    ['fd00::/8', true],
    ['::1/128', true],
    ['10.0.0.0/33', false],
    ['::1/129', false],
    ['10.0.0.0/8/1', false],
    ['10.0.0.0/x', false],
    ['proxy.internal', false],
    ['', false],
  ])('reads %j as a proxy entry: %s', (entry, valid) => {
    expect(isProxyEntry(entry)).toBe(valid);
  });
});
