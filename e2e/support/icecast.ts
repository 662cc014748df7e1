// A real Icecast 2 server and an ffmpeg source client for end-to-end tests. Everything
// listens on 127.0.0.1 only, uses passwords made up for this run, and is killed when the
// test ends or the worker exits.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Fixtures } from '@playwright/test';
import { IcyReader, streamTitle } from '../../server/icy';
import { freeLoopbackPort } from './ports';

const ICECAST_BIN = process.env.ICECAST_BIN ?? '/usr/bin/icecast2';
const FFMPEG_BIN = process.env.FFMPEG_BIN ?? '/usr/bin/ffmpeg';
const ICECAST_SHARE = '/usr/share/icecast2';
// Debian's nobody:nogroup, which Icecast switches to when started as root.
const NOBODY_UID = 65534;
const NOGROUP_GID = 65534;
const START_TIMEOUT_MS = 10_000;
const START_ATTEMPTS = 3;

const children = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of children) child.kill('SIGKILL');
});

function track(child: ChildProcess): ChildProcess {
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

function running(child: ChildProcess | null): child is ChildProcess {
  return child !== null && child.exitCode === null && child.signalCode === null;
}

async function killChild(child: ChildProcess | null): Promise<void> {
  if (!running(child)) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGKILL');
  await exited;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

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
}

function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

function configXml(
  dir: string,
  port: number,
  sourcePassword: string,
  adminPassword: string,
  clients: number,
) {
  const asRoot = process.getuid?.() === 0;
  return `<icecast>
  <location>Test</location>
  <admin>test@example.com</admin>
  <hostname>127.0.0.1</hostname>
  <limits>
    <clients>${clients}</clients>
    <sources>4</sources>
    <queue-size>524288</queue-size>
    <client-timeout>30</client-timeout>
    <header-timeout>15</header-timeout>
    <source-timeout>10</source-timeout>
    <burst-on-connect>1</burst-on-connect>
    <burst-size>65535</burst-size>
  </limits>
  <authentication>
    <source-password>${escapeXml(sourcePassword)}</source-password>
    <relay-password>${escapeXml(sourcePassword)}</relay-password>
    <admin-user>admin</admin-user>
    <admin-password>${escapeXml(adminPassword)}</admin-password>
  </authentication>
  <listen-socket>
    <port>${port}</port>
    <bind-address>127.0.0.1</bind-address>
  </listen-socket>
  <http-headers>
    <header name="Access-Control-Allow-Origin" value="*" />
  </http-headers>
  <fileserve>0</fileserve>
  <paths>
    <basedir>${escapeXml(dir)}</basedir>
    <logdir>${escapeXml(dir)}</logdir>
    <webroot>${ICECAST_SHARE}/web</webroot>
    <adminroot>${ICECAST_SHARE}/admin</adminroot>
  </paths>
  <logging>
    <accesslog>access.log</accesslog>
    <errorlog>error.log</errorlog>
    <loglevel>3</loglevel>
  </logging>
  <security>
    <chroot>0</chroot>
    ${asRoot ? '<changeowner><user>nobody</user><group>nogroup</group></changeowner>' : ''}
  </security>
</icecast>
`;
}

/** GET on 127.0.0.1 with a timeout; the whole body as bytes. */
function get(
  url: string,
  headers: Record<string, string> = {},
  timeoutMs = 3000,
): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers, timeout: timeoutMs }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (part: Buffer) => parts.push(part));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts) }));
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error(`timed out: ${url}`)));
    req.on('error', reject);
    req.end();
  });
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
  writeFileSync(
    configPath,
    configXml(dir, port, sourcePassword, adminPassword, options.clients ?? 50),
    { mode: 0o644 },
  );
  const url = `http://127.0.0.1:${port}`;
  let child: ChildProcess | null = null;
  let output = '';

  const errorLog = () => {
    try {
      return readFileSync(path.join(dir, 'error.log'), 'utf8');
    } catch {
      return '';
    }
  };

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

export interface SourceOptions {
  mount?: string;
  /** An ffmpeg lavfi audio source; defaults to a slowly changing chord. */
  lavfi?: string;
  name?: string;
}

export interface IcecastSourceClient {
  readonly mount: string;
  /** Disconnects the source. */
  stop(): Promise<void>;
  /** Connects again (after a stop, or after the server was restarted). */
  restart(): Promise<void>;
}

// Three tones that step every two seconds: audible change without being a test beep.
const CHORD =
  "aevalsrc='0.15*sin(2*PI*(220+55*mod(floor(t/2),4))*t)+0.1*sin(2*PI*330*t)':s=44100:c=stereo";

/** ffmpeg as the source client of `mount`: MP3 at 128 kb/s in real time. Waits until connected. */
export async function startSource(
  icecast: Icecast,
  options: SourceOptions = {},
): Promise<IcecastSourceClient> {
  const mount = options.mount ?? '/stream';
  let child: ChildProcess | null = null;
  let output = '';

  const launchOnce = async (): Promise<boolean> => {
    output = '';
    const args = [
      ...['-hide_banner', '-nostdin', '-loglevel', 'error'],
      ...['-re', '-f', 'lavfi', '-i', options.lavfi ?? CHORD],
      ...['-c:a', 'libmp3lame', '-b:a', '128k', '-ar', '44100'],
      ...['-content_type', 'audio/mpeg', '-ice_name', options.name ?? 'Radio de teste'],
      ...['-password', icecast.sourcePassword],
      ...['-f', 'mp3', `icecast://source@127.0.0.1:${icecast.port}${mount}`],
    ];
    const proc = track(spawn(FFMPEG_BIN, args, { stdio: ['ignore', 'ignore', 'pipe'] }));
    proc.stderr?.on('data', (d: Buffer) => (output += d.toString()));
    child = proc;
    const deadline = Date.now() + START_TIMEOUT_MS;
    while (Date.now() < deadline && running(proc)) {
      const connected = await icecast.source(mount).catch(() => null);
      if (connected) return true;
      await sleep(100);
    }
    await killChild(proc);
    return false;
  };

  // Icecast itself has been seen to exit on a loaded machine just after it answered its first
  // request; the source then finds nobody listening. Such a server is started again (and the
  // test log says so); a server that is up but does not take the source fails the test.
  const launch = async () => {
    for (let attempt = 1; ; attempt++) {
      if (await launchOnce()) return;
      if (icecast.alive() || attempt >= START_ATTEMPTS) break;
      console.warn(
        `Icecast on ${icecast.url} had ended (${icecast.exitStatus()}) before its source connected; starting it again`,
      );
      await icecast.restart();
    }
    throw new Error(
      `ffmpeg did not connect to ${icecast.url}${mount} (Icecast ${icecast.alive() ? 'running' : icecast.exitStatus()}):\n${output}\n${icecast.errorLog()}`,
    );
  };

  await launch();
  return {
    mount,
    stop: () => killChild(child),
    restart: async () => {
      await killChild(child);
      await launch();
    },
  };
}

export type TitleEncoding = 'utf8' | 'latin1';

const UNRESERVED = /[A-Za-z0-9\-._~]/;

/** Every byte that is not an unreserved URL character, as %XX. */
export function percentEncodeBytes(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) {
    const c = String.fromCharCode(b);
    out += b < 0x80 && UNRESERVED.test(c) ? c : `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** The bytes Icecast is sent for `title` in the given encoding. */
export function titleBytes(title: string, encoding: TitleEncoding): Buffer {
  if (encoding === 'latin1' && [...title].some((c) => c.codePointAt(0)! > 0xff)) {
    throw new Error(`not representable in Latin-1: ${title}`);
  }
  return Buffer.from(title, encoding);
}

const CHARSET_PARAM: Record<TitleEncoding, string | null> = {
  utf8: null,
  latin1: 'ISO-8859-1',
};

/** Sets the title of `mount` through Icecast's admin metadata endpoint. */
export async function setTitle(
  icecast: Icecast,
  mount: string,
  title: string,
  options: { encoding?: TitleEncoding; charset?: string | null } = {},
): Promise<void> {
  const encoding = options.encoding ?? 'utf8';
  // Without a charset Icecast takes the bytes to be in the mount's (Latin-1 for MP3).
  const charset = options.charset !== undefined ? options.charset : CHARSET_PARAM[encoding];
  const query = [
    `mount=${percentEncodeBytes(Buffer.from(mount, 'utf8'))}`,
    'mode=updinfo',
    `song=${percentEncodeBytes(titleBytes(title, encoding))}`,
    ...(charset ? [`charset=${percentEncodeBytes(Buffer.from(charset, 'utf8'))}`] : []),
  ].join('&');
  const auth = Buffer.from(`admin:${icecast.adminPassword}`).toString('base64');
  const { status, body } = await get(`${icecast.url}/admin/metadata?${query}`, {
    Authorization: `Basic ${auth}`,
  });
  if (status !== 200 || !body.toString('utf8').includes('Metadata update successful')) {
    throw new Error(`metadata update failed (${status}): ${body.toString('utf8')}`);
  }
}

/**
 * Listens to `mount` asking for in-band metadata and returns the raw bytes of the first
 * StreamTitle that `accept` takes, as a player receives them. A new listener first gets the
 * title of the burst it starts with, which may be an older one: `accept` waits for the right one.
 */
export function readIcyTitleBytes(
  icecast: Icecast,
  mount: string,
  accept: (title: Buffer) => boolean = (title) => title.length > 0,
  timeoutMs = 8000,
): Promise<Buffer> {
  let last: Buffer | null = null;
  return new Promise((resolve, reject) => {
    const req = request(`${icecast.url}${mount}`, { headers: { 'Icy-MetaData': '1' } }, (res) => {
      const metaint = Number(res.headers['icy-metaint']);
      if (res.statusCode !== 200 || !(metaint > 0)) {
        req.destroy();
        reject(new Error(`no ICY stream (${res.statusCode}, metaint ${metaint})`));
        return;
      }
      const reader = new IcyReader(metaint);
      res.on('data', (part: Buffer) => {
        for (const piece of reader.push(part)) {
          if (!('block' in piece)) continue;
          const title = streamTitle(piece.block);
          if (title) last = title;
          if (title && accept(title)) {
            req.destroy();
            resolve(title);
            return;
          }
        }
      });
    });
    const timer = setTimeout(() => {
      const seen = last ? JSON.stringify(last.toString('latin1')) : 'none';
      req.destroy(new Error(`no matching stream title in ${timeoutMs} ms (last seen: ${seen})`));
    }, timeoutMs);
    req.on('close', () => clearTimeout(timer));
    req.on('error', reject);
    req.end();
  });
}

/** A fresh Icecast and its source client for each test that asks for them. */
export interface IcecastFixtures {
  icecast: Icecast;
  source: IcecastSourceClient;
}

export const icecastFixtures: Fixtures<IcecastFixtures> = {
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures it needs from it
  icecast: async ({}, provide) => {
    const icecast = await startIcecast();
    try {
      await provide(icecast);
    } finally {
      await icecast.close();
    }
  },
  source: async ({ icecast }, provide) => {
    const source = await startSource(icecast, { mount: '/stream' });
    try {
      await provide(source);
    } finally {
      await source.stop();
    }
  },
};
