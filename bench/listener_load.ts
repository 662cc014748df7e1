// Many listeners on a stream, as after a station's restart (a burst) or as a crowd grows (a
// ramp): spread over a few client processes (listener_load_client.ts), each listener read to
// the end, and what they got summed up: how many were served, how many answered 504, and the
// longest silence each one heard.

import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { ListenerResult, LoadShare } from './listener_load_client';
import type { StreamTarget } from './listeners';
import { processTree, cpuSeconds, residentMB } from './processes';

const CLIENT = path.join(import.meta.dirname, 'listener_load_client.ts');

export interface Arrival {
  listeners: number;
  /** New listeners a second; Infinity for all at once. */
  perSecond: number;
}

export interface LoadSummary {
  listeners: number;
  arrival: string;
  /** Listeners that got the stream and still got it at the end, in %. */
  servedPercent: number;
  statuses: Record<string, number>;
  answered504: number;
  /** Longest silence per served listener, in s (from its first byte). */
  longestGapS: Spread;
  /** The same, counted only once every listener had been asked for. */
  longestGapAfterAllS: Spread;
  /** From asking to the first byte, in s. */
  firstByteS: Spread;
}

const quantile = (values: number[], q: number) => {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];
};
const seconds = (ms: number) => Math.round(ms / 10) / 100;

interface Spread {
  p50: number;
  p99: number;
  max: number;
}

/** Milliseconds as seconds: the median, the 99th percentile and the most. */
function spread(values: number[]): Spread {
  return {
    p50: seconds(quantile(values, 0.5)),
    p99: seconds(quantile(values, 0.99)),
    max: seconds(Math.max(...values)),
  };
}

function runShare(share: LoadShare): Promise<ListenerResult[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CLIENT], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.once('exit', (code) => {
      try {
        resolve(JSON.parse(out) as ListenerResult[]);
      } catch {
        reject(new Error(`a load client exited (${code}) without its results`));
      }
    });
    child.stdin.end(JSON.stringify(share));
  });
}

/**
 * `arrival.listeners` listeners on `target`, arriving at `arrival.perSecond`, held for
 * `holdMs` after the last one was asked for, over `processes` client processes.
 */
export async function loadListeners(
  target: StreamTarget,
  arrival: Arrival,
  holdMs: number,
  processes = 8,
): Promise<LoadSummary> {
  // Room for the first connections to be made before their moment (PREPARE_MS).
  const start = Date.now() + 4000;
  const spanMs = Number.isFinite(arrival.perSecond)
    ? (arrival.listeners / arrival.perSecond) * 1000
    : 0;
  const arrivals = Array.from(
    { length: arrival.listeners },
    (_, i) => start + Math.round((i / arrival.listeners) * spanMs),
  );
  const allAskedAt = start + spanMs;
  const endAt = allAskedAt + holdMs;
  // 127.3.0.1 and on: 250 addresses to each third byte.
  const from = arrivals.map((_, i) => `127.3.${Math.floor(i / 250)}.${(i % 250) + 1}`);
  const mine = <T>(list: T[], p: number) => list.filter((_, i) => i % processes === p);
  const shares = Array.from({ length: processes }, (_, p) => ({
    arrivals: mine(arrivals, p),
    from: mine(from, p),
  }));
  const results = (
    await Promise.all(shares.map((share) => runShare({ ...target, ...share, allAskedAt, endAt })))
  ).flat();
  const statuses: Record<string, number> = {};
  for (const r of results) statuses[r.status] = (statuses[r.status] ?? 0) + 1;
  const served = results.filter((r) => r.toTheEnd);
  const started = results.filter((r) => r.firstByteMs >= 0);
  return {
    listeners: arrival.listeners,
    arrival: Number.isFinite(arrival.perSecond) ? `${arrival.perSecond} a second` : 'all at once',
    servedPercent: Math.round((served.length / results.length) * 10_000) / 100,
    statuses,
    answered504: statuses['504'] ?? 0,
    longestGapS: spread(served.map((r) => r.longestGapMs)),
    longestGapAfterAllS: spread(served.map((r) => r.longestGapAfterAllMs)),
    firstByteS: spread(started.map((r) => r.firstByteMs)),
  };
}

/** Open descriptors of a process tree. */
function descriptors(pids: number[]): number {
  let count = 0;
  for (const pid of pids) {
    try {
      count += readdirSync(`/proc/${pid}/fd`).length;
    } catch {
      // the process has gone
    }
  }
  return count;
}

export interface PartUsage {
  /** Mean CPU over the run, and the busiest second's, in % of one core. */
  cpuPercent: number;
  peakCpuPercent: number;
  peakMB: number;
  peakDescriptors: number;
}

/** CPU, memory and descriptors of each named process tree, sampled every second while `run` runs. */
export async function measureParts<T>(
  parts: Record<string, number>,
  run: () => Promise<T>,
): Promise<{ result: T; usage: Record<string, PartUsage> }> {
  const names = Object.keys(parts);
  const trees = () => Object.fromEntries(names.map((n) => [n, processTree(parts[n])]));
  const first = trees();
  const startCpu = Object.fromEntries(names.map((n) => [n, cpuSeconds(first[n])]));
  const usage: Record<string, PartUsage> = Object.fromEntries(
    names.map((n) => [n, { cpuPercent: 0, peakCpuPercent: 0, peakMB: 0, peakDescriptors: 0 }]),
  );
  let lastCpu = { ...startCpu };
  let lastAt = performance.now();
  const begin = lastAt;
  const sample = () => {
    const now = performance.now();
    const current = trees();
    for (const n of names) {
      const cpu = cpuSeconds(current[n]);
      const u = usage[n];
      u.peakCpuPercent = Math.max(
        u.peakCpuPercent,
        Math.round(((cpu - lastCpu[n]) / ((now - lastAt) / 1000)) * 100),
      );
      lastCpu[n] = cpu;
      u.peakMB = Math.max(u.peakMB, Math.round(residentMB(current[n])));
      u.peakDescriptors = Math.max(u.peakDescriptors, descriptors(current[n]));
    }
    lastAt = now;
  };
  const timer = setInterval(sample, 1000);
  let result: T;
  try {
    result = await run();
  } finally {
    clearInterval(timer);
  }
  const secondsRun = (performance.now() - begin) / 1000;
  const end = trees();
  for (const n of names) {
    usage[n].cpuPercent = Math.round(((cpuSeconds(end[n]) - startCpu[n]) / secondsRun) * 100);
  }
  lastCpu = {};
  return { result, usage };
}

/** The descriptor limit this bench runs under (`ulimit -n`), which its servers inherit. */
export function descriptorLimit(): string {
  const line = readFileSync('/proc/self/limits', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('Max open files'));
  const [soft, hard] = line?.split(/\s+/).slice(3, 5) ?? ['?', '?'];
  return `${soft} (hard ${hard})`;
}
