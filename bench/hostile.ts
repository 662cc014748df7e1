// Hostile clients, a hostile cover service and a hostile upstream against the app host, on
// loopback: what a listener still gets, and what the host and the browser pay for it.
//
// The host runs as its own process (`node --import tsx server/main.ts`), as a server runs it,
// so that the attackers in this process take nothing from its event loop. HOSTILE_ROOT=<dir>
// measures the host of another checkout of the project (with its own dist/ built) instead.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from '@playwright/test';
import { freeLoopbackPort } from '../e2e/support/ports';
import { drawCover } from '../server/cover_art';
import { bombPng } from '../e2e/support/host/cover_faults';
import { encodePng } from '../server/png';
import { DEMO_SONGS } from '../server/songs';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mb = (bytes: number) => Math.round((bytes / 1024 / 1024) * 10) / 10;

function rssOf(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

interface HostProcess {
  url: string;
  port: number;
  child: ChildProcess;
  stderrBytes(): number;
  stop(): Promise<void>;
}

async function startHost(root: string, env: Record<string, string> = {}): Promise<HostProcess> {
  const port = await freeLoopbackPort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errBytes = 0;
  child.stderr!.on('data', (d: Buffer) => (errBytes += d.length));
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('http://')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`host exited with ${code}`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    child,
    stderrBytes: () => errBytes,
    stop: async () => {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    },
  };
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

function get(url: string, method = 'GET'): Promise<number> {
  return new Promise((resolve) => {
    const req = http.request(url, { method, agent }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', () => resolve(0));
    });
    req.on('error', () => resolve(0));
    req.end();
  });
}

/** One listener on /stream: the longest wait between two pieces of audio, and the rate. */
function listen(url: string) {
  let last = 0;
  let longest = 0;
  let bytes = 0;
  let started = 0;
  const req = http.get(`${url}/stream`, (res) => {
    started = performance.now();
    last = started;
    res.on('data', (d: Buffer) => {
      const now = performance.now();
      // The first burst is not the steady stream.
      if (now - started > 2000) longest = Math.max(longest, now - last);
      last = now;
      bytes += d.length;
    });
  });
  req.on('error', () => {});
  return {
    stop: () => {
      req.destroy();
      const seconds = (performance.now() - started) / 1000;
      return { longestGapMs: Math.round(longest), kBps: Math.round(bytes / 1024 / seconds) };
    },
  };
}

/** Finding: a client asking covers of sizes never seen stalled every stream. */
async function coverFlood(root: string, seconds = 15) {
  const host = await startHost(root);
  try {
    const run = async (attackers: number) => {
      const listener = listen(host.url);
      let stop = false;
      let probeWorst = 0;
      let requests = 0;
      const flood = Array.from({ length: attackers }, async (_, i) => {
        let n = 0;
        while (!stop) {
          const size = 1100 + ((i * 37 + n++) % 101);
          const song = DEMO_SONGS[(i + n) % DEMO_SONGS.length].id;
          await get(`${host.url}/covers/${song}/${size}x${size}bb.png`);
          requests++;
        }
      });
      const probes = (async () => {
        while (!stop) {
          const t = performance.now();
          await get(`${host.url}/healthz`);
          probeWorst = Math.max(probeWorst, performance.now() - t);
          await sleep(500);
        }
      })();
      await sleep(seconds * 1000);
      stop = true;
      const heard = listener.stop();
      await Promise.all([...flood, probes]);
      return {
        attackers,
        ...heard,
        healthWorstMs: Math.round(probeWorst),
        coverRequests: requests,
      };
    };
    return { quiet: await run(0), hostile: await run(64), goalGapMs: 200, streamKBps: 16 };
  } finally {
    await host.stop();
  }
}

/** Finding: the report sink kept every report it parsed. */
async function reportFlood(root: string) {
  const host = await startHost(root);
  try {
    await sleep(2000);
    const before = rssOf(host.child.pid!);
    const body = `[${Array(21_600).fill('{}').join(',')}]`; // just under 64 KB
    let statuses: Record<number, number> = {};
    for (let batch = 0; batch < 25; batch++) {
      const answers = await Promise.all(
        Array.from(
          { length: 16 },
          () =>
            new Promise<number>((resolve) => {
              const req = http.request(
                `${host.url}/csp-report`,
                {
                  method: 'POST',
                  agent,
                  headers: { 'Content-Type': 'application/csp-report' },
                },
                (res) => {
                  res.resume();
                  res.on('end', () => resolve(res.statusCode ?? 0));
                },
              );
              req.on('error', () => resolve(0));
              req.end(body);
            }),
        ),
      );
      for (const s of answers) statuses = { ...statuses, [s]: (statuses[s] ?? 0) + 1 };
    }
    await sleep(3000);
    const after = rssOf(host.child.pid!);
    return {
      reports: 400,
      bodyKB: Math.round(body.length / 1024),
      statuses,
      rssBeforeMB: mb(before),
      rssAfterMB: mb(after),
      growthMB: mb(after - before),
      goalGrowthMB: 10,
    };
  } finally {
    await host.stop();
  }
}

/** Finding: every aborted request was logged with its whole address. */
async function abortFlood(root: string, count = 5000) {
  const host = await startHost(root);
  try {
    const query = `q=${'x'.repeat(15 * 1024)}`;
    const started = performance.now();
    let next = 0;
    const one = () =>
      new Promise<void>((resolve) => {
        const req = http.request(`${host.url}/csp-report?${query}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/csp-report', 'Content-Length': '60000' },
        });
        req.on('error', () => resolve());
        req.on('close', () => resolve());
        req.write('{"csp-report":', () => setTimeout(() => req.destroy(), 2));
      });
    await Promise.all(
      Array.from({ length: 32 }, async () => {
        while (next++ < count) await one();
      }),
    );
    await sleep(1000);
    const bytes = host.stderrBytes();
    return {
      abortedRequests: count,
      seconds: Math.round((performance.now() - started) / 100) / 10,
      stderrBytes: bytes,
      bytesPerRequest: Math.round((bytes / count) * 10) / 10,
    };
  } finally {
    await host.stop();
  }
}

/** A stand-in for the station's Icecast that counts the connections the host opens. */
async function countingIcecast() {
  let connections = 0;
  const open = new Set<ServerResponse>();
  const server = http.createServer((req: IncomingMessage, res: ServerResponse) => {
    connections++;
    res.writeHead(200, { 'Content-Type': 'audio/mpeg' });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    open.add(res);
    const tick = setInterval(() => res.write(Buffer.alloc(1600)), 100);
    res.on('close', () => {
      clearInterval(tick);
      open.delete(res);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    connections: () => connections,
    open: () => open.size,
    close: () => {
      for (const res of open) res.destroy();
      server.closeAllConnections();
      return new Promise((r) => server.close(r));
    },
  };
}

/** Finding: one upstream connection per request, HEAD included, without any cap. */
async function relayAmplification(root: string) {
  const icecast = await countingIcecast();
  const host = await startHost(root, {
    STREAM_UPSTREAM: `${icecast.url}/live`,
    STREAM_UPSTREAM_ALLOW_HTTP: '1',
  });
  try {
    await Promise.all(Array.from({ length: 300 }, () => get(`${host.url}/stream`, 'HEAD')));
    await sleep(500);
    const afterHeads = icecast.connections();
    // 300 listeners from one address, held open.
    const held: http.ClientRequest[] = [];
    const statuses: Record<number, number> = {};
    await Promise.all(
      Array.from(
        { length: 300 },
        () =>
          new Promise<void>((resolve) => {
            const req = http.get(`${host.url}/stream`, (res) => {
              statuses[res.statusCode ?? 0] = (statuses[res.statusCode ?? 0] ?? 0) + 1;
              res.resume();
              resolve();
            });
            req.on('error', () => resolve());
            held.push(req);
          }),
      ),
    );
    await sleep(1000);
    const openWithGets = icecast.open();
    for (const req of held) req.destroy();
    return {
      heads: 300,
      upstreamConnectionsForHeads: afterHeads,
      listenersFromOneAddress: 300,
      answers: statuses,
      upstreamStreamsOpen: openWithGets,
    };
  } finally {
    await host.stop();
    await icecast.close();
  }
}

/** A cover service whose every cover is `png`, for the app built to use it. */
async function coverService(png: () => Buffer) {
  let served = 0;
  const server = http.createServer((req, res) => {
    const cors = { 'Access-Control-Allow-Origin': '*' };
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/search') {
      const id = encodeURIComponent(url.searchParams.get('term') ?? 'x');
      res.writeHead(200, { ...cors, 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ results: [{ artworkUrl100: `/art/${id}/100x100bb.png` }] }));
      return;
    }
    served++;
    const body = png();
    res.writeHead(200, { ...cors, 'Content-Type': 'image/png', 'Content-Length': body.length });
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    served: () => served,
    close: () => {
      server.closeAllConnections();
      return new Promise((r) => server.close(r));
    },
  };
}

/** Resident memory of each kind of Chromium process, summed, in bytes. */
async function chromiumMemory(browser: Browser): Promise<Record<string, number>> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    const out: Record<string, number> = {};
    for (const p of processInfo) out[p.type] = (out[p.type] ?? 0) + rssOf(p.id);
    return out;
  } finally {
    await cdp.detach();
  }
}

/** Finding: a small PNG of 20000 × 20000 pixels took the renderer to gigabytes. */
async function bombCover(browser: Browser, root: string, seconds = 30) {
  const normal = encodePng(drawCover(DEMO_SONGS[0], 0, 600));
  const run = async (kind: 'normal' | 'bomb') => {
    const service = await coverService(() => (kind === 'bomb' ? bombPng() : normal));
    const outDir = mkdtempSync(path.join(tmpdir(), 'bench-bomb-'));
    execFileSync(
      process.execPath,
      [
        path.join(root, 'node_modules/vite/bin/vite.js'),
        'build',
        '--outDir',
        outDir,
        '--logLevel',
        'error',
      ],
      { cwd: root, env: { ...process.env, VITE_COVER_LOOKUP_URL: `${service.origin}/search` } },
    );
    const { startAppHost } = (await import(
      pathToFileURL(path.join(root, 'server/app_host.ts')).href
    )) as typeof import('../server/app_host');
    const host = await startAppHost({
      port: 0,
      distDir: outDir,
      songSeconds: 3,
      extraConnectOrigins: [service.origin],
    });
    const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
    try {
      const page = await context.newPage();
      await page.goto(host.url);
      await page.getByRole('button', { name: 'Pausar' }).waitFor({ timeout: 20_000 });
      await sleep(3000);
      const start = await chromiumMemory(browser);
      const peak: Record<string, number> = { ...start };
      const end = performance.now() + seconds * 1000;
      while (performance.now() < end) {
        for (const [type, bytes] of Object.entries(await chromiumMemory(browser))) {
          peak[type] = Math.max(peak[type] ?? 0, bytes);
        }
        await sleep(250);
      }
      const last = await chromiumMemory(browser);
      const show = (m: Record<string, number>) =>
        Object.fromEntries(Object.entries(m).map(([k, v]) => [k, mb(v)]));
      return {
        cover: kind,
        coversServed: service.served(),
        startMB: show(start),
        peakMB: show(peak),
        endMB: show(last),
      };
    } finally {
      await context.close();
      await host.close();
      await service.close();
      rmSync(outDir, { recursive: true, force: true });
    }
  };
  return { normal: await run('normal'), bomb: await run('bomb') };
}

export async function hostileFigures(browser: Browser, show: (name: string, v: unknown) => void) {
  const root = path.resolve(process.env.HOSTILE_ROOT ?? path.join(import.meta.dirname, '..'));
  show('hostileCovers', await coverFlood(root));
  show('hostileReports', await reportFlood(root));
  show('hostileAborts', await abortFlood(root));
  show('hostileRelay', await relayAmplification(root));
  show('bombCover', await bombCover(browser, root));
}
