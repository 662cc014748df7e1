// @vitest-environment node
import { spawn } from 'node:child_process';
import { get } from 'node:http';
import { connect, type Socket } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppHost, type AppHost } from './app_host';
import { TrustedProxies } from './client_address';
import { FakeIcecast, rawListener } from '../e2e/support/server/fake_icecast';
import { makeDistFixture } from '../e2e/support/server/test_support';
import { killChild, track } from '../e2e/support/processes';

/**
 * Checks over real sockets and in real time that clients which never finish their request headers
 * are cut off and do not crowd out others. `slowHeaders` opens such a client and records what it
 * is answered and when it closes, while `health` asks as an ordinary client would. The first suite
 * shares one host inside the test process, so its count of refused connections carries on from
 * test to test. The second runs a host in a child process with a descriptor limit of its own.
 */
const { distDir } = makeDistFixture();

async function until(check: () => boolean, what: string, ms = 5000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`waited in vain for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A connection from `localAddress` that sends the start of a request and no more. */
function slowHeaders(port: number, localAddress: string) {
  const socket = connect({ host: '127.0.0.1', port, localAddress });
  // True from the start, before the connection is made: `isOpen` means "not closed yet", so a test
  // must leave time for a refusal before it trusts the value.
  let open = true;
  let answer = '';
  // No blank line ends the headers, so the request stays unfinished; bytes written later only
  // lengthen the `X-Slow` value.
  socket.on('connect', () => socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\nX-Slow: '));
  socket.on('data', (d: Buffer) => (answer += d.toString('latin1')));
  // A reset by the host emits 'error', which would throw without a listener. 'close' still follows
  // and settles `closed`.
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) =>
    socket.once('close', () => {
      open = false;
      resolve();
    }),
  );
  return { socket, closed, isOpen: () => open, answer: () => answer };
}

/** GET /healthz: its status, or 0 when it failed or took over 3 s. */
function health(port: number): Promise<number> {
  return new Promise((resolve) => {
    // `agent: false` gives each check a new connection, so it also tests that the host still
    // accepts them.
    const req = get(
      { host: '127.0.0.1', port, path: '/healthz', agent: false, timeout: 3000 },
      (res) => {
        // The body must be drained, or 'end' would not come and the promise would stay open.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    // The timeout event alone does not stop a request. Destroying it before an answer leads to
    // 'error', which resolves to 0.
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(0));
  });
}

describe('clients that send their requests slowly', () => {
  let host: AppHost;
  let station: FakeIcecast;
  beforeAll(async () => {
    station = new FakeIcecast();
    await station.start();
    host = await startAppHost({
      port: 0,
      distDir,
      upstreamStream: `${station.url}/live`,
      allowPlainHttpUpstream: true,
      trustedProxies: new TrustedProxies(['127.0.8.1']),
    });
  });
  afterAll(async () => {
    await host.close();
    await station.stop();
  });

  it('are answered 408 and let go 10 s after they began', async () => {
    const started = Date.now();
    const slow = slowHeaders(host.port, '127.0.9.1');
    // A header byte every half second: never a whole request.
    const trickle = setInterval(() => slow.socket.write('x'), 500);
    await slow.closed;
    clearInterval(trickle);
    // A second of slack below the 10 s; the upper bound is the test's own 30 s limit.
    expect(Date.now() - started).toBeGreaterThanOrEqual(9000);
    expect(slow.answer()).toMatch(/^HTTP\/1\.1 408 /);
  }, 30_000);

  it('may hold 64 connections from one address, streams aside; the 65th is closed at once', async () => {
    // These eight share the address of the 64 below, making 72 connections without a refusal.
    // Their heads are awaited first, so the host has already answered them as streams.
    const listeners = Array.from({ length: 8 }, () =>
      rawListener(`${host.url}stream`, { localAddress: '127.0.9.2' }),
    );
    expect((await Promise.all(listeners.map((l) => l.head))).map((h) => h.status)).toEqual(
      Array(8).fill(200),
    );
    const held: ReturnType<typeof slowHeaders>[] = [];
    for (let i = 0; i < 64; i++) held.push(slowHeaders(host.port, '127.0.9.2'));
    await until(
      () => host.refusedConnections() === 0 && held.every((c) => c.socket.readyState === 'open'),
      'the 64',
    );
    const extra = slowHeaders(host.port, '127.0.9.2');
    await extra.closed;
    // Nothing was sent before the close, not even an error status.
    expect(extra.answer()).toBe('');
    expect(host.refusedConnections()).toBe(1);
    expect(held.filter((c) => c.isOpen())).toHaveLength(64);
    // Everyone else is answered, and a trusted proxy's connections are not counted.
    expect(await health(host.port)).toBe(200);
    // 80 is above the limit of 64, so a count kept for the proxy's address would raise the number
    // of refusals.
    const proxied = Array.from({ length: 80 }, () => slowHeaders(host.port, '127.0.8.1'));
    await until(() => proxied.every((c) => c.socket.readyState === 'open'), 'the proxy');
    expect(host.refusedConnections()).toBe(1);
    // Closing one gives its place back.
    held[0].socket.destroy();
    await held[0].closed;
    await until(() => host.refusedConnections() === 1, 'the count');
    const again = slowHeaders(host.port, '127.0.9.2');
    // Time for the host to refuse the connection, as `isOpen` would be true at once in either
    // case.
    await new Promise((r) => setTimeout(r, 200));
    expect(again.isOpen()).toBe(true);
    for (const c of [...held, ...proxied, extra, again]) c.socket.destroy();
    for (const l of listeners) l.socket.destroy();
  });
});

describe('1100 slow clients against a host with 1024 descriptors', () => {
  it('keep no one from /healthz', async () => {
    // `JSON.stringify` turns the paths into quoted literals, so backslashes or quotes in them
    // cannot break the script. The printed port is how the parent learns where to connect.
    const script = [
      `import { startAppHost } from ${JSON.stringify(path.join(import.meta.dirname, 'app_host.ts'))};`,
      `const host = await startAppHost({ port: 0, distDir: ${JSON.stringify(distDir)} });`,
      'console.log(`port ${host.port}`);',
    ].join('\n');
    // `prlimit` sets the limit on the child alone; this process has to hold 1100 client sockets
    // itself.
    const child = track(
      spawn(
        'prlimit',
        [
          '--nofile=1024:1024',
          process.execPath,
          '--import',
          'tsx',
          '--input-type=module',
          '-e',
          script,
        ],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      ),
    );
    try {
      const port = await new Promise<number>((resolve, reject) => {
        let out = '';
        child.stdout!.on('data', (d: Buffer) => {
          out += d.toString();
          const match = /port (\d+)/.exec(out);
          if (match) resolve(Number(match[1]));
        });
        // Rejects when the host dies before it names its port; after that the promise is settled
        // and a later exit changes nothing here.
        child.once('exit', (code) => reject(new Error(`the host exited with ${code}`)));
      });
      const attackers: Socket[] = [];
      for (let i = 0; i < 1100; i++) attackers.push(slowHeaders(port, '127.0.10.1').socket);
      // Connections the host has already closed count as settled too, since not all 1100 need to
      // stay open.
      await until(
        () => attackers.every((s) => s.readyState !== 'opening'),
        'the attackers',
        10_000,
      );
      const answers: number[] = [];
      for (let i = 0; i < 20; i++) {
        answers.push(await health(port));
        await new Promise((r) => setTimeout(r, 100));
      }
      expect(answers).toEqual(Array(20).fill(200));
      for (const s of attackers) s.destroy();
    } finally {
      // Runs after a failed expectation as well, so no host process is left behind.
      await killChild(child);
    }
  }, 60_000);
});
