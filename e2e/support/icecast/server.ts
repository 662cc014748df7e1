// A real Icecast 2 server for end-to-end tests, started with a config of its own in a temp
// folder, listening on 127.0.0.1 only with passwords made up for this run, and killed when the
// test ends or the worker exits.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freeLoopbackPort } from '../ports';
import { killChild, readLog, running, sleep, track } from '../processes';
import { configXml, NOBODY_UID, NOGROUP_GID } from './config';
import { get } from './http_client';

const ICECAST_BIN = process.env.ICECAST_BIN ?? '/usr/bin/icecast2';
export const START_TIMEOUT_MS = 10_000;
export const START_ATTEMPTS = 3;

/** One Icecast source as status-json.xsl lists it (the fields we read). */
export interface IcecastSource {
  listenurl: string;
  title?: string;
  listeners?: number;
  server_name?: string;
  server_type?: string;
}

export interface IcecastStatus {
  icestats: { source?: IcecastSource | IcecastSource[]; server_id?: string };
}

export interface Icecast {
  /** http://127.0.0.1:<port>, no trailing slash. */
  readonly url: string;
  readonly port: number;
  /** The server's process id (of its current run). */
  readonly pid: number;
  /** Kills the server at once, as a crash would; its listeners and sources drop. */
  kill(): Promise<void>;
  /** Starts the server again on the same port (killing it first if it still runs). */
  restart(): Promise<void>;
  /** The parsed status document; its bytes must be valid UTF-8. */
  statusJson(): Promise<IcecastStatus>;
  /** The source on `mount`, or null while none is connected. */
  source(mount: string): Promise<IcecastSource | null>;
  /** Listeners on `mount` (0 when no source is connected). */
  listeners(mount: string): Promise<number>;
  /** Stops the server and removes its files. */
  close(): Promise<void>;
  /** Icecast's error log so far, for failure messages. */
  errorLog(): string;
  /** Whether the server process is still there, and how it ended if not. */
  alive(): boolean;
  exitStatus(): string;
  readonly sourcePassword: string;
  readonly adminPassword: string;
}

export interface IcecastOptions {
  /** Defaults to a free loopback port. */
  port?: number;
  /** Most clients at once (listeners, sources and status requests); 50 unless told. */
  clients?: number;
  /** Another configuration file than the test's own, placed in `dir` on `port`. */
  config?: (placement: IcecastPlacement) => string;
}

/** Where a test Icecast runs: its folder (logs), its port and this run's passwords. */
export interface IcecastPlacement {
  dir: string;
  port: number;
  sourcePassword: string;
  adminPassword: string;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function sourcesOf(status: IcecastStatus): IcecastSource[] {
  const source = status.icestats.source;
  return Array.isArray(source) ? source : source ? [source] : [];
}

/** Starts Icecast with a config of its own in a temp dir and waits until it answers. */
export async function startIcecast(options: IcecastOptions = {}): Promise<Icecast> {
  const port = options.port ?? (await freeLoopbackPort());
  const dir = mkdtempSync(path.join(tmpdir(), 'icecast-e2e-'));
  if (process.getuid?.() === 0) chownSync(dir, NOBODY_UID, NOGROUP_GID);
  const sourcePassword = randomBytes(12).toString('hex');
  const adminPassword = randomBytes(12).toString('hex');
  const configPath = path.join(dir, 'icecast.xml');
  const config = options.config
    ? options.config({ dir, port, sourcePassword, adminPassword })
    : configXml(dir, port, sourcePassword, adminPassword, options.clients ?? 50);
  writeFileSync(configPath, config, { mode: 0o644 });
  const url = `http://127.0.0.1:${port}`;
  let child: ChildProcess | null = null;
  let output = '';

  const errorLog = () => readLog(path.join(dir, 'error.log'));

  const statusJson = async (): Promise<IcecastStatus> => {
    const { status, body } = await get(`${url}/status-json.xsl`);
    if (status !== 200) throw new Error(`status-json.xsl answered ${status}`);
    return JSON.parse(strictUtf8.decode(body)) as IcecastStatus;
  };

  // Now and then on a loaded machine Icecast has exited right after saying it
  // started, before answering anything. Such a start is tried again; one that stays up but
  // does not answer, or keeps exiting, fails the test with what Icecast printed.
  const launchOnce = async (): Promise<'up' | 'exited' | 'silent'> => {
    output = '';
    const proc = track(
      spawn(ICECAST_BIN, ['-c', configPath], { stdio: ['ignore', 'pipe', 'pipe'], cwd: dir }),
    );
    proc.stdout?.on('data', (d: Buffer) => (output += d.toString()));
    proc.stderr?.on('data', (d: Buffer) => (output += d.toString()));
    child = proc;
    const deadline = Date.now() + START_TIMEOUT_MS;
    while (Date.now() < deadline) {
      if (!running(proc)) return 'exited';
      try {
        await statusJson();
        return 'up';
      } catch {
        await sleep(100);
      }
    }
    await killChild(proc);
    return 'silent';
  };

  const launch = async () => {
    const outputs: string[] = [];
    for (let attempt = 1; attempt <= START_ATTEMPTS; attempt++) {
      const result = await launchOnce();
      if (result === 'up') return;
      const exit = child ? `exit ${child.exitCode ?? child.signalCode}` : '';
      outputs.push(`attempt ${attempt}: ${result} ${exit}\n${output}\n${errorLog()}`);
      if (result === 'silent') break;
    }
    throw new Error(`Icecast did not start on ${url}:\n${outputs.join('\n')}`);
  };

  try {
    await launch();
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }

  const source = async (mount: string) =>
    sourcesOf(await statusJson()).find((s) => new URL(s.listenurl).pathname === mount) ?? null;

  return {
    url,
    port,
    get pid() {
      return (child as ChildProcess | null)?.pid ?? 0;
    },
    sourcePassword,
    adminPassword,
    errorLog,
    statusJson,
    source,
    listeners: async (mount) => (await source(mount))?.listeners ?? 0,
    kill: () => killChild(child),
    restart: async () => {
      await killChild(child);
      await launch();
    },
    alive: () => running(child),
    exitStatus: () => (child ? `exit ${child.exitCode ?? child.signalCode}` : 'not started'),
    close: async () => {
      await killChild(child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
