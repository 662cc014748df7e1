// Connections per client address, capped for everything but the stream: a client that opens
// connections and then sends its requests slowly, or not at all, holds a descriptor with
// each, and descriptors are what every other visitor needs too. A connection over the cap
// is closed as soon as it is accepted. A connection that carries a stream is a listener,
// counted by the relay's own caps instead, and connections from a trusted proxy are not
// counted here (all of its clients share its address).

import type { Socket } from 'node:net';
import { clientKey, type TrustedProxies } from './client_address';

export class ConnectionGuard {
  private readonly counts = new Map<string, number>();
  /** The address each counted connection is counted under. */
  private readonly counted = new WeakMap<Socket, string>();
  private refusedCount = 0;

  /** `maxPerClient`: 0 for no cap. */
  constructor(
    private readonly maxPerClient: number,
    private readonly proxies: TrustedProxies,
  ) {}

  /** Connections closed at once so far because their address had too many. */
  refused(): number {
    return this.refusedCount;
  }

  /** A new connection: counted, or closed when its address has too many already. */
  admit(socket: Socket): void {
    if (this.maxPerClient === 0 || this.proxies.has(socket.remoteAddress)) return;
    const key = clientKey(socket.remoteAddress);
    if ((this.counts.get(key) ?? 0) >= this.maxPerClient) {
      this.refusedCount++;
      socket.destroy();
      return;
    }
    this.count(socket, key);
    socket.once('close', () => this.release(socket));
  }

  /** The connection carries a stream now: its place is given back. */
  release(socket: Socket): void {
    const key = this.counted.get(socket);
    if (key === undefined) return;
    this.counted.delete(socket);
    const left = (this.counts.get(key) ?? 1) - 1;
    if (left > 0) this.counts.set(key, left);
    else this.counts.delete(key);
  }

  /** Its stream has ended and the connection stays open: counted again. */
  retake(socket: Socket): void {
    if (this.maxPerClient === 0 || socket.destroyed || this.counted.has(socket)) return;
    if (this.proxies.has(socket.remoteAddress)) return;
    this.count(socket, clientKey(socket.remoteAddress));
  }

  private count(socket: Socket, key: string) {
    this.counted.set(socket, key);
    this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
  }
}
