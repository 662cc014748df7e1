// The helper processes that the other engines need: an audio sink (PulseAudio with a null
// sink, which Firefox needs to play at all) and a display (Xvfb, for WebKitGTK). Each one is
// private to its caller: its own socket, its own display, ended by its own process id.

import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface Helper {
  close(): Promise<void>;
}

const live = new Set<ChildProcess>();
let exitHook = false;

/**
 * Starts a helper in a process group of its own, which `endGroup` ends, and which is ended
 * anyway when this process exits without having done so (a run that was stopped half-way).
 */
export function spawnGroup(
  command: string,
  args: string[],
  options: Omit<SpawnOptions, 'detached'>,
): ChildProcess {
  const child = spawn(command, args, { ...options, detached: true });
  live.add(child);
  child.once('exit', () => live.delete(child));
  if (!exitHook) {
    exitHook = true;
    process.once('exit', () => {
      for (const c of live) {
        try {
          process.kill(-c.pid!, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    });
  }
  return child;
}

/** Ends a process started by `spawnGroup` together with whatever it started. */
export async function endGroup(child: ChildProcess, graceMs = 3000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, name);
    } catch {
      // already gone
    }
  };
  signal('SIGTERM');
  const timer = setTimeout(() => signal('SIGKILL'), graceMs);
  await exited;
  clearTimeout(timer);
}

async function waitFor(what: string, ready: () => boolean, child: ChildProcess, ms = 15_000) {
  const deadline = Date.now() + ms;
  while (!ready()) {
    if (child.exitCode !== null) throw new Error(`${what} exited with ${child.exitCode}`);
    if (Date.now() > deadline) throw new Error(`${what} did not start within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export interface AudioSink extends Helper {
  /** For PULSE_SERVER. */
  server: string;
}

/** A PulseAudio server of our own whose only output is a null sink. */
export async function startAudioSink(): Promise<AudioSink> {
  const dir = mkdtempSync(path.join(tmpdir(), 'e2e-pulse-'));
  const socket = path.join(dir, 'native');
  const child = spawnGroup(
    'pulseaudio',
    [
      '--daemonize=no',
      '--exit-idle-time=-1',
      '-n',
      '--disallow-exit',
      '--use-pid-file=no',
      '--load=module-null-sink sink_name=e2e',
      `--load=module-native-protocol-unix socket=${socket} auth-anonymous=1`,
    ],
    {
      stdio: 'ignore',
      env: {
        ...process.env,
        HOME: dir,
        PULSE_RUNTIME_PATH: path.join(dir, 'run'),
        PULSE_STATE_PATH: path.join(dir, 'state'),
      },
    },
  );
  await waitFor('pulseaudio', () => existsSync(socket), child);
  return {
    server: `unix:${socket}`,
    close: async () => {
      await endGroup(child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Display extends Helper {
  /** For DISPLAY, e.g. ":3". */
  display: string;
}

/** An X server of its own (Xvfb picks a free display number and tells it). */
export async function startDisplay(): Promise<Display> {
  const child = spawnGroup(
    'Xvfb',
    ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1280x1024x24'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  let told = '';
  child.stdio[3]!.on('data', (chunk: Buffer) => (told += chunk.toString()));
  await waitFor('Xvfb', () => told.includes('\n'), child);
  return { display: `:${told.trim()}`, close: () => endGroup(child) };
}
