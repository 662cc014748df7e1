import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';

// Servers that tests stop and start again on the same port (a station down for 30 s) must
// find that port free when they come back. Ports the OS hands out — for port 0 and for the
// local end of every outgoing connection — come from its ephemeral range, so on a busy machine
// one of those may take the port in between. Ports are therefore picked below that range.
const FALLBACK_EPHEMERAL_LOW = 32768;
const SPAN = 12_000;
const TRIES = 40;

function ephemeralLow(): number {
  try {
    const [low] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')
      .trim()
      .split(/\s+/)
      .map(Number);
    return Number.isInteger(low) ? low : FALLBACK_EPHEMERAL_LOW;
  } catch {
    return FALLBACK_EPHEMERAL_LOW;
  }
}

function tryListen(port: number): Promise<number | null> {
  return new Promise((resolve) => {
    const server = createServer();
    server.unref();
    server.once('error', () => resolve(null));
    server.listen(port, '127.0.0.1', () => {
      const address = server.address();
      const bound = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(bound > 0 ? bound : null));
    });
  });
}

/**
 * A TCP port on 127.0.0.1 that was free a moment ago, outside the range the OS hands out
 * for outgoing connections (when the machine leaves room below it; else the OS picks one).
 */
export async function freeLoopbackPort(): Promise<number> {
  const top = ephemeralLow();
  const bottom = Math.max(10_000, top - SPAN);
  for (let i = 0; i < TRIES && top - bottom > 100; i++) {
    const port = await tryListen(bottom + Math.floor(Math.random() * (top - bottom)));
    if (port !== null) return port;
  }
  const port = await tryListen(0);
  if (port === null) throw new Error('no free port on 127.0.0.1');
  return port;
}
