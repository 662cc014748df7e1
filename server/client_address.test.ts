// @vitest-environment node
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { clientKey, TrustedProxies } from './client_address';

describe('clientKey', () => {
  // An IPv6 key keeps the first four groups of the expanded address, leading zeros dropped, so
  // that hosts in one /64 share a count: 2001:0db8:0:0::5 gives 2001:db8:0:0. For ::1 nothing
  // stands left of the double colon, seven zeros are filled in, and the key starts 0:0:0:0.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:bbbb:cccc:dddd:eeee', '2001:db8:1:2::/64'],
    ['2001:0db8:0:0::5', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts the client %s as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});

/**
 * Holds just what clientOf reads, the peer address and the headers; the cast hides the rest.
 * Header names must be in lower case, as Node delivers them, because clientOf looks them up that
 * way.
 */
function from(peer: string, headers: Record<string, string> = {}): IncomingMessage {
  return { socket: { remoteAddress: peer }, headers } as unknown as IncomingMessage;
}

describe('TrustedProxies', () => {
  const proxies = TrustedProxies.parse('10.0.0.0/8, 192.168.1.7, fd00::/8');

  it.each([
    ['10.255.0.1', true],
    ['::ffff:10.1.2.3', true],
    ['192.168.1.7', true],
    ['192.168.1.8', false],
    ['fd12::1', true],
    ['2001:db8::1', false],
    ['11.0.0.1', false],
    ['', false],
  ])('trusts %j: %s', (address, trusted) => {
    expect(proxies.has(address)).toBe(trusted);
  });

  it.each([
    [
      'a client straight, whatever it says',
      '203.0.113.9',
      { 'x-forwarded-for': '1.2.3.4' },
      '203.0.113.9',
    ],
    ['the proxy’s client', '10.0.0.2', { 'x-forwarded-for': '203.0.113.5' }, '203.0.113.5'],
    [
      'the nearest untrusted hop, not what the client wrote before it',
      '10.0.0.2',
      { 'x-forwarded-for': '1.2.3.4, 203.0.113.5, 10.0.0.3' },
      '203.0.113.5',
    ],
    ['a hop with a port', '10.0.0.2', { 'x-forwarded-for': '203.0.113.5:4711' }, '203.0.113.5'],
    [
      'Forwarded, quoted IPv6 with a port',
      '10.0.0.2',
      { forwarded: 'for=192.0.2.60;proto=http, for="[2001:db8:cafe::17]:4711"' },
      '2001:db8:cafe::17',
    ],
    ['Forwarded naming no address', '10.0.0.2', { forwarded: 'for=unknown' }, '10.0.0.2'],
    [
      'both headers agreeing',
      '10.0.0.2',
      { 'x-forwarded-for': '203.0.113.5', forwarded: 'for=203.0.113.5' },
      '203.0.113.5',
    ],
    [
      'both headers naming different clients: the proxy itself',
      '10.0.0.2',
      { 'x-forwarded-for': '203.0.113.5', forwarded: 'for=198.51.100.1' },
      '10.0.0.2',
    ],
    ['no header: the proxy itself', '10.0.0.2', {}, '10.0.0.2'],
    ['garbage: the proxy itself', '10.0.0.2', { 'x-forwarded-for': 'evil, <script>' }, '10.0.0.2'],
    [
      'only proxies: the first of them',
      '10.0.0.2',
      { 'x-forwarded-for': '10.1.1.1, 10.2.2.2' },
      '10.1.1.1',
    ],
  ])('reads %s', (_case, peer, headers, client) => {
    expect(proxies.clientOf(from(peer, headers))).toBe(client);
  });

  it('trusts no one when given nothing', () => {
    const none = TrustedProxies.parse('');
    expect(none.clientOf(from('10.0.0.2', { 'x-forwarded-for': '203.0.113.5' }))).toBe('10.0.0.2');
  });

  // The constructor checks the prefix for digits as well as for range: Number('x') is NaN, and NaN
  // > 32 is false, so the range check alone would let /x through.
  it.each(['10.0.0.0/33', 'fd00::/129', 'example.com', '10.0.0.1/8/1', '10.0.0.0/x', '300.1.1.1'])(
    'refuses %j',
    (text) => {
      expect(() => TrustedProxies.parse(text)).toThrow(/not an address or a CIDR network/);
    },
  );
});
