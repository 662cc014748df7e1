// Hostile clients, a hostile cover service and a hostile upstream against the app host, on
// loopback: what a listener still gets, and what the host and the browser pay for it.
//
// The host runs as its own process (`node --import tsx server/main.ts`), as a server runs it,
// so that the attackers in this process take nothing from its event loop; nginx runs the
// deploy/ recipe as the e2e tests place it. HOSTILE_ROOT=<dir> measures the host and the
// recipe of another checkout of the project (with its own dist/ built) instead; a recipe
// without an nginx.conf of its own runs on Debian's.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from '@playwright/test';
import { APP_NAME, deployCertificate, recipeNginx } from '../e2e/support/deploy';
import {
  loopbackAddresses,
  slowHeaders,
  stalledListeners,
  tryOnce,
  type Attack,
  type Target,
} from '../e2e/support/hostile_clients';
import { startIcecast, startSource, type Icecast } from '../e2e/support/icecast';
import type { Nginx } from '../e2e/support/nginx';
import { freeLoopbackPort } from '../e2e/support/ports';
import { drawCover } from '../server/cover_art';
import { bombPng, gifBomb } from '../e2e/support/host/cover_faults';
import { median } from './browser';
import { HEARD_PROBE, waitHeard } from '../e2e/support/audible';
import { CHANNEL_SETUP_WAIT_MS } from './playback';
import { cpuSeconds, processTree, residentMB } from './processes';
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

async function startHost(
  root: string,
  env: Record<string, string> = {},
  nofile?: number,
): Promise<HostProcess> {
  const port = await freeLoopbackPort();
  const node = [process.execPath, '--import', 'tsx', 'server/main.ts'];
  // With `nofile`, as a service whose descriptors are limited to that many.
  const [command, ...args] = nofile ? ['prlimit', `--nofile=${nofile}:${nofile}`, ...node] : node;
  const child = spawn(command, args, {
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

/**
 * Findings: a small PNG of 20000 × 20000 pixels took the renderer to gigabytes; so did a GIF
 * of a 100 × 100 screen holding one 16000 × 16000 image (served as image/png).
 */
async function bombCover(browser: Browser, root: string, seconds = 30) {
  const normal = encodePng(drawCover(DEMO_SONGS[0], 0, 600));
  const covers = { normal: () => normal, bomb: bombPng, gifBomb };
  const run = async (kind: keyof typeof covers) => {
    const service = await coverService(covers[kind]);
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
  return { normal: await run('normal'), bomb: await run('bomb'), gifBomb: await run('gifBomb') };
}

const ROUND = (n: number) => Math.round(n);

/** The station for the attacks: a real Icecast of 100 clients, with a source on /stream. */
async function station() {
  const icecast = await startIcecast({ clients: 100 });
  const source = await startSource(icecast, { mount: '/stream' });
  return {
    icecast,
    stop: async () => {
      await source.stop();
      await icecast.close();
    },
  };
}

/** The most listeners Icecast counted on /stream while `run` ran, sampled every second. */
async function peakListeners(icecast: Icecast, run: () => Promise<void>): Promise<number> {
  let peak = 0;
  let done = false;
  const sampling = (async () => {
    while (!done) {
      peak = Math.max(peak, await icecast.listeners('/stream').catch(() => 0));
      await sleep(1000);
    }
  })();
  try {
    await run();
  } finally {
    done = true;
    await sampling;
  }
  return peak;
}

/**
 * A real listener's tries while an attack goes on: one every `everyMs` for `seconds`, each a
 * new connection that must give 200 and 16 KB of audio (a second of it) within 15 s.
 */
async function listenerTries(target: Target, seconds: number, everyMs = 2000) {
  const tries: Promise<{ ok: boolean; ms: number; status: number }>[] = [];
  const end = performance.now() + seconds * 1000;
  while (performance.now() < end) {
    tries.push(
      tryOnce(target, {
        path: '/stream',
        bytes: 16 * 1024,
        withinMs: 15_000,
        headers: 'Icy-MetaData: 1\r\n',
      }),
    );
    await sleep(everyMs);
  }
  const results = await Promise.all(tries);
  const played = results.filter((r) => r.ok);
  const statuses: Record<number, number> = {};
  for (const r of results) statuses[r.status] = (statuses[r.status] ?? 0) + 1;
  return {
    tries: results.length,
    playedWithin15s: played.length,
    sharePercent: ROUND((played.length / results.length) * 100),
    medianMs: played.length ? ROUND(median(played.map((r) => r.ms))) : null,
    statuses,
  };
}

/** Waits until each attacker has been answered once (or `ms` passed). */
async function answered(attack: Attack, count: number, ms = 30_000) {
  const end = performance.now() + ms;
  while (performance.now() < end) {
    if (Object.values(attack.statuses()).reduce((a, b) => a + b, 0) >= count) return;
    await sleep(200);
  }
}

/**
 * Finding: 13 addresses × 8 connections that read one chunk and then nothing held every place
 * of the relay, and with them the station's Icecast.
 */
async function relaySlotHolding(root: string, addresses: number, seconds = 60) {
  const { icecast, stop } = await station();
  const host = await startHost(root, {
    STREAM_UPSTREAM: `${icecast.url}/stream`,
    STREAM_UPSTREAM_STATUS: `${icecast.url}/status-json.xsl`,
    STREAM_UPSTREAM_ALLOW_HTTP: '1',
  });
  const attack = stalledListeners(
    { port: host.port, host: '127.0.0.1' },
    {
      path: '/stream',
      count: addresses * 8,
      addresses: loopbackAddresses(40 + addresses, addresses),
      headers: 'Icy-MetaData: 1\r\n',
    },
  );
  try {
    await answered(attack, addresses * 8);
    let relayed: Awaited<ReturnType<typeof listenerTries>> | null = null;
    let direct: Awaited<ReturnType<typeof listenerTries>> | null = null;
    const peak = await peakListeners(icecast, async () => {
      [relayed, direct] = await Promise.all([
        listenerTries({ port: host.port, host: '127.0.0.1' }, seconds),
        listenerTries({ port: icecast.port, host: '127.0.0.1' }, seconds, 5000),
      ]);
    });
    return {
      attackers: `${addresses} × 8`,
      seconds,
      relayListener: relayed,
      directIcecastListener: direct,
      icecastListenersPeak: peak,
      attackerAnswers: attack.statuses(),
      attackerConnectionsOpened: attack.opened(),
      goalSharePercent: 100,
    };
  } finally {
    attack.stop();
    await host.stop();
    await stop();
  }
}

/** The recipe's nginx of `root`, serving root's built app, in front of `icecast`. */
async function stationNginx(root: string, icecast: Icecast) {
  const cert = deployCertificate();
  const nginx = await recipeNginx('corvela-radio.conf', {
    icecastPort: icecast.port,
    cert,
    distDir: path.join(root, 'dist'),
    recipe: path.join(root, 'deploy', 'nginx'),
  });
  const target: Target = { port: nginx.tlsPort, tls: { name: APP_NAME, ca: cert.cert } };
  return { nginx, target };
}

/** Finding: one address took 99 of Icecast's 100 places through nginx. */
async function nginxSlotHolding(root: string, seconds = 60) {
  const { icecast, stop } = await station();
  let nginx: Nginx | null = null;
  try {
    const recipe = await stationNginx(root, icecast);
    nginx = recipe.nginx;
    const attack = stalledListeners(recipe.target, {
      path: '/stream',
      count: 100,
      addresses: ['127.0.60.1'],
      headers: 'Icy-MetaData: 1\r\n',
    });
    try {
      await answered(attack, 100);
      let tries: Awaited<ReturnType<typeof listenerTries>> | null = null;
      const peak = await peakListeners(icecast, async () => {
        tries = await listenerTries(recipe.target, seconds);
      });
      return {
        attackers: '1 × 100',
        seconds,
        listener: tries,
        icecastListenersPeak: peak,
        attackerAnswers: attack.statuses(),
        goalSharePercent: 100,
      };
    } finally {
      attack.stop();
    }
  } finally {
    await nginx?.stop();
    await stop();
  }
}

/**
 * One visit every 500 ms for `seconds`: a new connection that must give the app's page
 * within 5 s. The share that did.
 */
async function visits(target: Target, seconds: number, path = '/') {
  const results: boolean[] = [];
  const end = performance.now() + seconds * 1000;
  while (performance.now() < end) {
    const started = performance.now();
    results.push((await tryOnce(target, { path, bytes: 1, withinMs: 5000 })).ok);
    await sleep(Math.max(0, 500 - (performance.now() - started)));
  }
  const ok = results.filter(Boolean).length;
  return { visits: results.length, ok, sharePercent: ROUND((ok / results.length) * 100) };
}

/** Finding: 1000 clients trickling their request heads over TLS kept visitors out of nginx. */
async function nginxSlowHeaders(root: string, count = 1000, seconds = 40) {
  const { icecast, stop } = await station();
  let nginx: Nginx | null = null;
  try {
    const recipe = await stationNginx(root, icecast);
    nginx = recipe.nginx;
    const logBefore = Buffer.byteLength(nginx.errorLog());
    const attack = slowHeaders(recipe.target, {
      count,
      addresses: loopbackAddresses(61, 4),
      trickleMs: 2000,
    });
    try {
      await sleep(5000);
      const heldAtStart = attack.open();
      const result = await visits(recipe.target, seconds);
      return {
        attackers: count,
        seconds,
        attackersHeldAtStart: heldAtStart,
        attackerConnectionsOpened: attack.opened(),
        visitor: result,
        errorLogGrowthKB: ROUND((Buffer.byteLength(nginx.errorLog()) - logBefore) / 1024),
        goalSharePercent: 95,
      };
    } finally {
      attack.stop();
    }
  } finally {
    await nginx?.stop();
    await stop();
  }
}

/**
 * Finding: 1100 clients sending their request heads slowly made /healthz fail every time on
 * a host limited to 1024 descriptors (the usual systemd limit).
 */
async function nodeSlowHeaders(root: string, count = 1100, addresses = 1, seconds = 40) {
  const host = await startHost(root, {}, 1024);
  const target: Target = { port: host.port, host: '127.0.0.1' };
  const attack = slowHeaders(target, {
    count,
    addresses: loopbackAddresses(62 + addresses, addresses),
    trickleMs: 2000,
  });
  try {
    await sleep(5000);
    const heldAtStart = attack.open();
    const result = await visits(target, seconds, '/healthz');
    return {
      attackers: `${count} from ${addresses} address${addresses > 1 ? 'es' : ''}`,
      descriptors: 1024,
      seconds,
      attackersHeldAtStart: heldAtStart,
      attackerConnectionsOpened: attack.opened(),
      healthz: result,
      goalSharePercent: 100,
    };
  } finally {
    attack.stop();
    await host.stop();
  }
}

/**
 * What many listeners cost the relay: `counts` listeners in turn on one stream of 128 kbit/s
 * (from 20 client addresses), each held for `seconds`: the host's CPU and memory, whether
 * every listener kept up, and the longest wait between two pieces of audio at one more.
 */
async function relayCapacity(root: string, counts = [500, 1000, 2000, 4000, 8000], seconds = 20) {
  const icecast = await countingIcecast();
  const host = await startHost(root, {
    STREAM_UPSTREAM: `${icecast.url}/live`,
    STREAM_UPSTREAM_ALLOW_HTTP: '1',
    RELAY_MAX_LISTENERS: '0',
    RELAY_MAX_LISTENERS_PER_CLIENT: '0',
  });
  const addresses = loopbackAddresses(70, 20);
  const out: Record<string, unknown>[] = [];
  try {
    for (const count of counts) {
      const received: number[] = Array(count).fill(0);
      const requests: http.ClientRequest[] = [];
      let failed = 0;
      for (let i = 0; i < count; i += 50) {
        await Promise.all(
          Array.from(
            { length: Math.min(50, count - i) },
            (_, k) =>
              new Promise<void>((resolve) => {
                const index = i + k;
                const req = http.get(
                  {
                    host: '127.0.0.1',
                    port: host.port,
                    path: '/stream',
                    agent: false,
                    localAddress: addresses[index % addresses.length],
                  },
                  (res) => {
                    if (res.statusCode !== 200) failed++;
                    res.on('data', (d: Buffer) => (received[index] += d.length));
                    res.on('error', () => {});
                    resolve();
                  },
                );
                req.on('error', () => {
                  failed++;
                  resolve();
                });
                requests.push(req);
              }),
          ),
        );
      }
      await sleep(3000);
      received.fill(0);
      const probe = listen(host.url);
      const tree = processTree(host.child.pid!);
      const cpuBefore = cpuSeconds(tree);
      const started = performance.now();
      let peakMB = 0;
      const end = started + seconds * 1000;
      while (performance.now() < end) {
        peakMB = Math.max(peakMB, residentMB(tree));
        await sleep(1000);
      }
      const elapsed = (performance.now() - started) / 1000;
      const cpuPercent = ((cpuSeconds(tree) - cpuBefore) / elapsed) * 100;
      const heard = probe.stop();
      const rates = received.map((b) => b / 1024 / elapsed).sort((a, b) => a - b);
      out.push({
        listeners: count,
        failed,
        hostCpuPercent: ROUND(cpuPercent),
        hostPeakMB: ROUND(peakMB),
        slowestListenerKBps: Math.round(rates[0] * 10) / 10,
        medianListenerKBps: Math.round(rates[Math.floor(rates.length / 2)] * 10) / 10,
        probeLongestGapMs: heard.longestGapMs,
        stationConnections: icecast.open(),
      });
      for (const req of requests) req.destroy();
      await sleep(2000);
    }
    return { streamKBps: 16, perListener: out };
  } finally {
    await host.stop();
    await icecast.close();
  }
}

/** Page time from navigation to the stream heard, and what was heard. */
async function timeToAudible(browser: Browser, url: string) {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.addInitScript(HEARD_PROBE);
    await page.goto(url);
    const { at, source } = await waitHeard(page);
    return { ms: at, source };
  } finally {
    await context.close();
  }
}

/**
 * Launch → audible through the relay on a real Icecast: with another listener on it already
 * (the relay's connection to the station open: a burst from its own buffer, where there is
 * one) and as the only one (the relay connects first), beside a bare <audio> on Icecast.
 */
async function relayLaunch(browser: Browser, root: string, runs = 7) {
  const { icecast, stop } = await station();
  const host = await startHost(root, {
    STREAM_UPSTREAM: `${icecast.url}/stream`,
    STREAM_UPSTREAM_STATUS: `${icecast.url}/status-json.xsl`,
    STREAM_UPSTREAM_ALLOW_HTTP: '1',
  });
  const bare = `<!doctype html><title>bare</title><audio autoplay src="${icecast.url}/stream"></audio>`;
  const sources: Record<string, number> = {};
  const app = async () => {
    const { ms, source } = await timeToAudible(browser, `${host.url}/`);
    sources[source] = (sources[source] ?? 0) + 1;
    return ms - CHANNEL_SETUP_WAIT_MS;
  };
  try {
    const warm: number[] = [];
    const bareTimes: number[] = [];
    const other = listen(host.url);
    await sleep(3000);
    for (let i = 0; i < runs; i++) {
      warm.push(await app());
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.addInitScript(HEARD_PROBE);
      await page.route(`${icecast.url}/bare`, (r) =>
        r.fulfill({ contentType: 'text/html', body: bare }),
      );
      await page.goto(`${icecast.url}/bare`);
      bareTimes.push((await waitHeard(page)).at);
      await context.close();
    }
    other.stop();
    // Alone: the relay's connection has closed since the last listener left.
    const alone: number[] = [];
    for (let i = 0; i < 3; i++) {
      await sleep(12_000);
      alone.push(await app());
    }
    return {
      withAnotherListenerMs: { median: ROUND(median(warm)), runs: warm.map(ROUND) },
      aloneMs: { median: ROUND(median(alone)), runs: alone.map(ROUND) },
      bareAudioOnIcecastMs: { median: ROUND(median(bareTimes)), runs: bareTimes.map(ROUND) },
      heardOn: sources,
    };
  } finally {
    await host.stop();
    await stop();
  }
}

/**
 * Every figure, or those HOSTILE_ONLY names (comma-separated: hostileCovers, relaySlotHolding13,
 * nginxSlowHeaders, …).
 */
export async function hostileFigures(browser: Browser, show: (name: string, v: unknown) => void) {
  const root = path.resolve(process.env.HOSTILE_ROOT ?? path.join(import.meta.dirname, '..'));
  const only = new Set((process.env.HOSTILE_ONLY ?? '').split(',').filter((s) => s !== ''));
  const figure = async (name: string, measure: () => Promise<unknown>) => {
    if (only.size === 0 || only.has(name)) show(name, await measure());
  };
  await figure('hostileCovers', () => coverFlood(root));
  await figure('hostileReports', () => reportFlood(root));
  await figure('hostileAborts', () => abortFlood(root));
  await figure('hostileRelay', () => relayAmplification(root));
  await figure('relaySlotHolding13', () => relaySlotHolding(root, 13));
  await figure('relaySlotHolding50', () => relaySlotHolding(root, 50));
  await figure('nginxSlotHolding', () => nginxSlotHolding(root));
  await figure('nginxSlowHeaders', () => nginxSlowHeaders(root));
  await figure('nodeSlowHeaders', () => nodeSlowHeaders(root));
  await figure('nodeSlowHeaders11Addresses', () => nodeSlowHeaders(root, 1100, 11));
  await figure('relayLaunch', () => relayLaunch(browser, root));
  // Only this checkout's relay hands one stream to many listeners.
  if (!process.env.HOSTILE_ROOT) await figure('relayCapacity', () => relayCapacity(root));
  await figure('bombCover', () => bombCover(browser, root));
}
