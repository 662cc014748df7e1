// Past one machine: listeners by the thousand through the fan-out recipe (a master Icecast,
// two relays, one nginx), through the app host's own relay, and the reconnect burst through
// the one-Icecast recipe as it was (a 5 s connect timeout, no pace) and as it is now.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { APP_NAME, deployCertificate, recipeNginx } from '../e2e/support/deploy';
import { startFanOut } from '../e2e/support/fanout';
import { startIcecast, startSource } from '../e2e/support/icecast';
import { startNodeHost } from './deploy';
import { descriptorLimit, loadListeners, measureParts, type Arrival } from './listener_load';
import type { StreamTarget } from './listeners';

const root = path.resolve(import.meta.dirname, '..');
const LISTENERS = Number(process.env.BENCH_LISTENERS ?? 10_000);
const HOLD_MS = Number(process.env.BENCH_HOLD_S ?? 30) * 1000;
/** A burst as after a restart (about 2,000 a second) and a ramp as a crowd grows. */
const LOADS: Arrival[] = [
  { listeners: LISTENERS, perSecond: 2000 },
  { listeners: LISTENERS, perSecond: 250 },
];
/** The reconnect bursts compared on the one-Icecast recipe, before and after its pace. */
const BURSTS = [500, 1000, 2000];
/**
 * How long the bursts are held: past nginx's 20 s for an answer, so that a listener left
 * waiting is counted as answered 504 rather than as not answered yet.
 */
const BURST_HOLD_MS = 30_000;
/** The nginx workers of a machine that serves this many (the recipe's nginx.conf otherwise). */
const NGINX_WORKERS = 4;

/** The fan-out recipe on this machine, its nginx at `target`, and its parts' processes. */
async function withFanOut<T>(
  dist: string,
  run: (target: StreamTarget, parts: Record<string, number>) => Promise<T>,
): Promise<T> {
  const fanout = await startFanOut(2);
  try {
    const cert = deployCertificate();
    const nginx = await recipeNginx('corvela-fanout.conf', {
      relayPorts: fanout.relays.map((relay) => relay.port),
      cert,
      distDir: dist,
      workers: NGINX_WORKERS,
    });
    try {
      const target = { url: `https://${APP_NAME}/stream`, port: nginx.tlsPort, ca: cert.cert };
      const parts: Record<string, number> = { nginx: nginx.pid, master: fanout.master.pid };
      fanout.relays.forEach((relay, i) => (parts[`relay${i + 1}`] = relay.pid));
      const result = await run(target, parts);
      const timedOut = nginx.errorLog().match(/upstream timed out/g)?.length ?? 0;
      return { ...result, nginxUpstreamTimeouts: timedOut } as T;
    } finally {
      await nginx.stop();
    }
  } finally {
    await fanout.stop();
  }
}

/** The one-Icecast recipe (this checkout's, or `recipe`) in front of one Icecast. */
async function withOneIcecast<T>(
  dist: string,
  recipe: string | undefined,
  run: (target: StreamTarget) => Promise<T>,
): Promise<T> {
  const icecast = await startIcecast({ clients: Math.max(...BURSTS) + 100 });
  try {
    const source = await startSource(icecast, { mount: '/stream' });
    try {
      const cert = deployCertificate();
      const nginx = await recipeNginx('corvela-radio.conf', {
        icecastPort: icecast.port,
        cert,
        distDir: dist,
        recipe,
        workers: NGINX_WORKERS,
      });
      try {
        return await run({ url: `https://${APP_NAME}/stream`, port: nginx.tlsPort, ca: cert.cert });
      } finally {
        await nginx.stop();
      }
    } finally {
      await source.stop();
    }
  } finally {
    await icecast.close();
  }
}

/** The deploy/nginx of the main branch: the recipe before the pace and the longer timeout. */
function recipeBefore(): { dir: string; close(): void } {
  const dir = mkdtempSync(path.join(tmpdir(), 'recipe-before-'));
  const archive = execFileSync('git', ['archive', 'main', 'deploy/nginx'], { cwd: root });
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  return { dir: path.join(dir, 'deploy/nginx'), close: () => rmSync(dir, { recursive: true }) };
}

interface Probe {
  answered: number;
  failed: number;
  medianMs: number;
  maxMs: number;
}

/** Asks the host's /healthz every second while `run` runs (5 s to answer). */
async function probeHealth<T>(
  port: number,
  run: () => Promise<T>,
): Promise<{ result: T; health: Probe }> {
  const times: number[] = [];
  let failed = 0;
  const ask = () => {
    const sent = performance.now();
    const req = request({ host: '127.0.0.1', port, path: '/healthz', timeout: 5000 }, (res) => {
      res.resume();
      res.on('end', () =>
        res.statusCode === 200 ? times.push(performance.now() - sent) : failed++,
      );
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => failed++);
    req.end();
  };
  const timer = setInterval(ask, 1000);
  try {
    const result = await run();
    const sorted = [...times].sort((a, b) => a - b);
    return {
      result,
      health: {
        answered: times.length,
        failed,
        medianMs: Math.round(sorted[Math.floor(sorted.length / 2)] ?? Number.NaN),
        maxMs: Math.round(sorted[sorted.length - 1] ?? Number.NaN),
      },
    };
  } finally {
    clearInterval(timer);
  }
}

export async function listenerFigures(dist: string) {
  const figures: Record<string, unknown> = { descriptorLimit: descriptorLimit() };
  const fanout: unknown[] = [];
  for (const load of LOADS) {
    fanout.push(
      await withFanOut(dist, async (target, parts) => {
        const { result, usage } = await measureParts(parts, () =>
          loadListeners(target, load, HOLD_MS),
        );
        return { ...result, usage };
      }),
    );
  }
  figures.fanOutTwoRelays = fanout;

  const nodeHost: unknown[] = [];
  for (const load of LOADS) {
    const icecast = await startIcecast();
    try {
      const source = await startSource(icecast, { mount: '/stream' });
      const node = await startNodeHost(icecast);
      try {
        const target = { url: `http://${APP_NAME}/stream`, port: node.port };
        const { result, usage } = await measureParts({ nodeHost: node.pid }, () =>
          probeHealth(node.port, () => loadListeners(target, load, HOLD_MS)),
        );
        nodeHost.push({ ...result.result, usage, health: result.health });
      } finally {
        await node.stop();
        await source.stop();
      }
    } finally {
      await icecast.close();
    }
  }
  figures.nodeHostRelay = nodeHost;

  const before = recipeBefore();
  try {
    const bursts: Record<string, unknown> = {};
    for (const count of BURSTS) {
      const burst = { listeners: count, perSecond: Infinity };
      const short = (s: Awaited<ReturnType<typeof loadListeners>>) => ({
        servedPercent: s.servedPercent,
        answered504: s.answered504,
        statuses: s.statuses,
        firstByteMaxS: s.firstByteS.max,
      });
      bursts[`${count}`] = {
        before: short(
          await withOneIcecast(dist, before.dir, (t) => loadListeners(t, burst, BURST_HOLD_MS)),
        ),
        after: short(
          await withOneIcecast(dist, undefined, (t) => loadListeners(t, burst, BURST_HOLD_MS)),
        ),
        fanOut: short(await withFanOut(dist, async (t) => loadListeners(t, burst, BURST_HOLD_MS))),
      };
    }
    figures.reconnectBurstOneIcecast = bursts;
  } finally {
    before.close();
  }
  return figures;
}
