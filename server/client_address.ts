// Who a request comes from, for the caps that count per client: the connection's own
// address, or, when that connection comes from a reverse proxy the host was told to trust,
// the client that proxy names in X-Forwarded-For or Forwarded. From anyone else those
// headers are ignored: any client can send them.

import { BlockList, isIP } from 'node:net';
import type { IncomingMessage } from 'node:http';

/** The address that a per-client cap counts: IPv4 as it is, IPv6 by its /64 network. */
export function clientKey(address: string | undefined): string {
  if (!address) return '';
  const plain = unmapped(address);
  if (!plain.includes(':')) return plain;
  const [head, tail = ''] = plain.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = plain.includes('::')
    ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** An IPv4 address written as IPv6 (::ffff:10.1.2.3), as IPv4; anything else as it is. */
function unmapped(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1] : address;
}

export class TrustedProxiesError extends Error {}

/** The reverse proxies whose word on the client's address is taken: a list of networks. */
export class TrustedProxies {
  private readonly list = new BlockList();
  readonly empty: boolean;

  /** `networks`: addresses and CIDR networks ("10.0.0.0/8", "::1", "fd00::/8"). */
  constructor(networks: readonly string[]) {
    for (const network of networks) {
      const [address, bits, ...rest] = network.split('/');
      const family = isIP(address);
      const prefix = bits === undefined ? (family === 6 ? 128 : 32) : Number(bits);
      const max = family === 6 ? 128 : 32;
      if (
        family === 0 ||
        rest.length > 0 ||
        (bits !== undefined && !/^\d{1,3}$/.test(bits)) ||
        prefix > max
      ) {
        throw new TrustedProxiesError(
          `not an address or a CIDR network: ${JSON.stringify(network)}`,
        );
      }
      this.list.addSubnet(address, prefix, family === 6 ? 'ipv6' : 'ipv4');
    }
    this.empty = networks.length === 0;
  }

  /** Reads a comma-separated list, as the setting gives it. */
  static parse(text: string): TrustedProxies {
    return new TrustedProxies(
      text
        .split(',')
        .map((s) => s.trim())
        .filter((s) => s !== ''),
    );
  }

  has(address: string | undefined): boolean {
    if (this.empty || !address) return false;
    const plain = unmapped(address);
    const family = isIP(plain);
    if (family === 0) return false;
    return this.list.check(plain, family === 6 ? 'ipv6' : 'ipv4');
  }

  /**
   * The client's address: the connection's, unless it comes from a trusted proxy. Then the
   * proxies' chain is read from the right (the proxy nearest to us writes last), skipping
   * the trusted proxies in it; the first address that is not one is the client. A request
   * whose headers name no address, or whose two headers name different clients, counts as
   * the proxy itself.
   */
  clientOf(req: IncomingMessage): string {
    const peer = unmapped(req.socket.remoteAddress ?? '');
    if (!this.has(peer)) return peer;
    const fromXff = this.pick(forwardedForChain(req.headers['x-forwarded-for']));
    const fromForwarded = this.pick(forwardedChain(req.headers.forwarded));
    if (fromXff === undefined) return fromForwarded ?? peer;
    if (fromForwarded === undefined) return fromXff ?? peer;
    return fromXff !== null && fromXff === fromForwarded ? fromXff : peer;
  }

  /** The rightmost address of a chain that is not a trusted proxy; null for a bad chain. */
  private pick(chain: (string | null)[] | undefined): string | null | undefined {
    if (chain === undefined) return undefined;
    for (let i = chain.length - 1; i >= 0; i--) {
      const hop = chain[i];
      if (hop === null) return null;
      if (!this.has(hop) || i === 0) return hop;
    }
    return null;
  }
}

/** An address as a hop names it ("[2001:db8::1]:4711", "10.0.0.1:80"), or null. */
function hopAddress(raw: string): string | null {
  let text = raw.trim();
  if (text.startsWith('"') && text.endsWith('"') && text.length >= 2) text = text.slice(1, -1);
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(text);
  if (bracketed) text = bracketed[1];
  else if (/^\d+\.\d+\.\d+\.\d+:\d+$/.test(text)) text = text.slice(0, text.lastIndexOf(':'));
  const plain = unmapped(text);
  return isIP(plain) === 0 ? null : plain;
}

function headerText(value: string | string[] | undefined): string | undefined {
  if (value === undefined) return undefined;
  return Array.isArray(value) ? value.join(',') : value;
}

function forwardedForChain(value: string | string[] | undefined): (string | null)[] | undefined {
  const text = headerText(value);
  if (text === undefined || text.trim() === '') return undefined;
  return text.split(',').map(hopAddress);
}

/** The for= parameters of a Forwarded header (RFC 7239), one per hop. */
function forwardedChain(value: string | string[] | undefined): (string | null)[] | undefined {
  const text = headerText(value);
  if (text === undefined || text.trim() === '') return undefined;
  return text.split(',').map((element) => {
    const pair = element
      .split(';')
      .map((p) => p.trim())
      .find((p) => p.toLowerCase().startsWith('for='));
    return pair ? hopAddress(pair.slice(4)) : null;
  });
}
