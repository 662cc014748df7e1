// CPU time and resident memory of a server process and its children, from /proc (Linux).

import { readFileSync } from 'node:fs';

const TICKS_PER_SECOND = 100;

function children(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter((s) => s !== '')
      .map(Number);
  } catch {
    return [];
  }
}

/** The process and all its descendants. */
export function processTree(pid: number): number[] {
  return [pid, ...children(pid).flatMap(processTree)];
}

/** User and system CPU seconds used so far by the processes. */
export function cpuSeconds(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      // The fields after the command name, which is in parentheses and may hold spaces.
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // the process has gone
    }
  }
  return ticks / TICKS_PER_SECOND;
}

/** Resident memory of the processes, in MB. */
export function residentMB(pids: number[]): number {
  let kb = 0;
  for (const pid of pids) {
    try {
      const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      kb += match ? Number(match[1]) : 0;
    } catch {
      // the process has gone
    }
  }
  return kb / 1024;
}

export interface Usage {
  cpuPercent: number;
  peakMB: number;
  meanMB: number;
}

/** Samples the tree of `pid` every second while `run` runs. */
export async function measureWhile(pid: number, run: () => Promise<unknown>): Promise<Usage> {
  const tree = () => processTree(pid);
  const memory: number[] = [];
  const sample = () => memory.push(residentMB(tree()));
  const startCpu = cpuSeconds(tree());
  const start = performance.now();
  sample();
  const timer = setInterval(sample, 1000);
  try {
    await run();
  } finally {
    clearInterval(timer);
  }
  const seconds = (performance.now() - start) / 1000;
  sample();
  return {
    cpuPercent: Math.round(((cpuSeconds(tree()) - startCpu) / seconds) * 1000) / 10,
    peakMB: Math.round(Math.max(...memory)),
    meanMB: Math.round(memory.reduce((a, b) => a + b, 0) / memory.length),
  };
}
