// The two ways of putting the station's Icecast behind the app's origin, side by side on
// one Icecast in one run: nginx with the deploy/ recipe (over https, as deployed) and the
// app host's pass-through (plain http, as it listens). Launch to audio in Chromium, the
// host's CPU and memory while it relays to many listeners, and how much later the stream's
// bytes (and with them the in-band titles) arrive through each than straight from Icecast.

import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import {
  APP_NAME,
  deployCertificate,
  launchMappedBrowser,
  recipeNginx,
} from '../e2e/support/deploy';
import {
  startIcecast,
  startSource,
  setTitle,
  type Icecast,
  type IcecastOptions,
} from '../e2e/support/icecast';
import { freeLoopbackPort } from '../e2e/support/ports';
import { median } from './browser';
import {
  byteDelaysMs,
  holdListeners,
  listenForTitles,
  record,
  type StreamTarget,
} from './listeners';
import { CHANNEL_SETUP_WAIT_MS, timeToHeard } from './playback';
import { measureWhile } from './processes';

const root = path.resolve(import.meta.dirname, '..');
const NODE_NAME = 'node-host.corvela.example';

interface NodeHost {
  port: number;
  pid: number;
  stop(): Promise<void>;
}

/** The app host as its own process (as `npx tsx server/main.ts` runs it), relaying Icecast. */
export async function startNodeHost(icecast: Icecast): Promise<NodeHost> {
  const port = await freeLoopbackPort();
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      STREAM_UPSTREAM: `${icecast.url}/stream`,
      STREAM_UPSTREAM_STATUS: `${icecast.url}/status-json.xsl`,
      STREAM_UPSTREAM_ALLOW_HTTP: '1',
      // Every bench listener comes from 127.0.0.1: no caps, as nginx has none.
      RELAY_MAX_LISTENERS: '0',
      RELAY_MAX_LISTENERS_PER_CLIENT: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('Corvela Rádio Web: http')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`the app host exited (${code}): ${out}`)));
  });
  return {
    port,
    pid: child.pid!,
    stop: async () => {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

const round = (n: number) => Math.round(n);
const p95 = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)];

/** How much later than Icecast's own listener the bytes arrive through each host, in ms. */
async function byteDelays(targets: Record<string, StreamTarget>, direct: StreamTarget, ms: number) {
  const names = Object.keys(targets);
  const [straight, ...relayed] = await Promise.all([
    record(direct, ms),
    ...names.map((name) => record(targets[name], ms)),
  ]);
  return Object.fromEntries(
    names.map((name, i) => {
      const delays = byteDelaysMs(straight, relayed[i]);
      return [
        name,
        {
          medianMs: round(median(delays) * 10) / 10,
          p95Ms: round(p95(delays) * 10) / 10,
          samples: delays.length,
        },
      ];
    }),
  );
}

/** When each of `count` new titles reached a listener, after it was set, through each way. */
async function titleDelays(icecast: Icecast, targets: Record<string, StreamTarget>, count: number) {
  const seen: Record<string, Map<string, number>> = {};
  const listeners = Object.entries(targets).map(([name, target]) => {
    seen[name] = new Map();
    return listenForTitles(target, (title, at) => seen[name].set(title, at));
  });
  const delays: Record<string, number[]> = Object.fromEntries(
    Object.keys(targets).map((n) => [n, []]),
  );
  try {
    await new Promise((resolve) => setTimeout(resolve, 2000));
    for (let i = 0; i < count; i++) {
      const title = `Bench ${i} - ${Date.now()}`;
      const sent = performance.now();
      await setTitle(icecast, '/stream', title);
      const deadline = sent + 5000;
      while (performance.now() < deadline && Object.values(seen).some((m) => !m.has(title))) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      for (const name of Object.keys(targets)) {
        const at = seen[name].get(title);
        if (at !== undefined) delays[name].push(at - sent);
      }
      // Titles land on the next metadata block, about a second apart: spread the sends.
      await new Promise((resolve) => setTimeout(resolve, 700 + Math.random() * 600));
    }
  } finally {
    for (const l of listeners) l.close();
  }
  return Object.fromEntries(
    Object.entries(delays).map(([name, d]) => [
      name,
      { meanMs: round(d.reduce((a, b) => a + b, 0) / d.length), received: `${d.length}/${count}` },
    ]),
  );
}

/** One Icecast with a source on /stream, behind the deploy recipe's nginx and behind our app host. */
export async function startStationBehindHosts(dist: string, options: IcecastOptions = {}) {
  const icecast = await startIcecast(options);
  const stops: (() => Promise<unknown>)[] = [() => icecast.close()];
  const stop = async () => {
    for (const each of stops) await each().catch(() => {});
  };
  try {
    const source = await startSource(icecast, { mount: '/stream' });
    stops.unshift(() => source.stop());
    const cert = deployCertificate();
    const nginx = await recipeNginx('corvela-radio.conf', {
      icecastPort: icecast.port,
      cert,
      distDir: dist,
    });
    stops.unshift(() => nginx.stop());
    const node = await startNodeHost(icecast);
    stops.unshift(() => node.stop());
    return { icecast, cert, nginx, node, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

export interface HostsOptions {
  listeners?: number;
  holdSeconds?: number;
  launches?: number;
  titles?: number;
}

export async function hostsCompared(dist: string, options: HostsOptions = {}) {
  const listeners = options.listeners ?? 200;
  const holdMs = (options.holdSeconds ?? 60) * 1000;
  const station = await startStationBehindHosts(dist, { clients: listeners + 60 });
  const { icecast, cert, nginx, node } = station;
  try {
    const targets: Record<string, StreamTarget> = {
      nginx: { url: `https://${APP_NAME}/stream`, port: nginx.tlsPort, ca: cert.cert },
      nodeHost: { url: `http://${NODE_NAME}/stream`, port: node.port },
    };
    const direct: StreamTarget = { url: `${icecast.url}/stream`, port: icecast.port };
    const pids: Record<string, number> = { nginx: nginx.pid, nodeHost: node.pid };

    const browser = await launchMappedBrowser(
      { [APP_NAME]: nginx.tlsPort, [NODE_NAME]: node.port },
      cert,
    );
    const launch: Record<string, number[]> = { nginx: [], nodeHost: [] };
    try {
      for (let i = 0; i < (options.launches ?? 7); i++) {
        for (const [name, url] of [
          ['nginx', `https://${APP_NAME}/`],
          ['nodeHost', `http://${NODE_NAME}/`],
        ] as const) {
          launch[name].push((await timeToHeard(browser, url, null)) - CHANNEL_SETUP_WAIT_MS);
        }
      }
    } finally {
      await browser.close();
    }

    const idleBytes = await byteDelays(targets, direct, 10_000);
    const titles = await titleDelays(icecast, { direct, ...targets }, options.titles ?? 12);

    const load: Record<string, unknown> = {};
    for (const name of Object.keys(targets)) {
      let underLoad: unknown = null;
      const usage = await measureWhile(pids[name], async () => {
        const held = await holdListeners(targets[name], listeners, holdMs, async () => {
          await new Promise((resolve) => setTimeout(resolve, holdMs / 2));
          underLoad = (await byteDelays({ [name]: targets[name] }, direct, 10_000))[name];
        });
        load[name] = { ...held };
      });
      load[name] = { ...(load[name] as object), ...usage, byteDelayUnderLoad: underLoad };
    }

    return {
      launchToAudibleMs: Object.fromEntries(
        Object.entries(launch).map(([name, t]) => [
          name,
          { median: round(median(t)), runs: t.map(round) },
        ]),
      ),
      byteDelayIdle: idleBytes,
      titleArrivalAfterSet: titles,
      [`${listeners}ListenersFor${holdMs / 1000}s`]: load,
    };
  } finally {
    await station.stop();
  }
}
