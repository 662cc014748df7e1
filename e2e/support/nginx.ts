// Debian's nginx running the deploy/ recipe for end-to-end tests: the site file as a
// station installs it, changed only where a test must (loopback ports, the test's
// certificate, where the built app and Icecast are), in a temp dir of its own, as the
// current user. Stopped when the test ends or the worker exits.

import { execFileSync, spawn } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { connect } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import { readLog, sleep, track } from './processes';
import type { TestCertificate } from './tls';

const NGINX_BIN = process.env.NGINX_BIN ?? '/usr/sbin/nginx';
const RECIPE = path.resolve(import.meta.dirname, '../../deploy/nginx');
/** The fan-out recipe's folder, beside deploy/nginx (whose snippets its site includes). */
const FANOUT_FOLDER = '../fanout';
const DEBIAN_MAIN = '/etc/nginx/nginx.conf';
const START_TIMEOUT_MS = 10_000;

/** The recipe's site files: one Icecast (two ways), and the fan-out over relays. */
export type RecipeSite = 'corvela-radio.conf' | 'corvela-stream.conf' | 'corvela-fanout.conf';

/** The folders of a recipe whose files a site uses: its own and, for the fan-out, its own too. */
function recipeFolders(site: RecipeSite, recipe: string): string[] {
  return site === 'corvela-fanout.conf' ? [recipe, path.join(recipe, FANOUT_FOLDER)] : [recipe];
}

export interface SitePlacement {
  /** Where the https server block listens (127.0.0.1). */
  tlsPort: number;
  /** Where the plain-http server block (the redirect) listens. */
  httpPort: number;
  /** The Icecast that the upstream block names, on 127.0.0.1 (the one-Icecast sites). */
  icecastPort?: number;
  /** The relays that the fan-out's upstream block names, on 127.0.0.1. */
  relayPorts?: number[];
  cert: TestCertificate;
  /** The built app, for the site that serves it. */
  distDir?: string;
}

/** Replaces `from` by `to`, which must occur exactly `times` times: a changed recipe fails loudly. */
export function replaceExactly(
  text: string,
  from: string | RegExp,
  to: string,
  times: number,
): string {
  const pattern =
    typeof from === 'string'
      ? new RegExp(from.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'g')
      : new RegExp(from.source, from.flags.includes('g') ? from.flags : `${from.flags}g`);
  const found = text.match(pattern)?.length ?? 0;
  if (found !== times) {
    throw new Error(`the recipe has ${found} of ${String(from)} where the tests expect ${times}`);
  }
  return text.replace(pattern, () => to);
}

/** The recipe's site file as this test places it. */
export function renderSite(
  site: RecipeSite,
  place: SitePlacement,
  acmeDir: string,
  recipe = RECIPE,
): string {
  const folders = recipeFolders(site, recipe);
  let text = readFileSync(path.join(folders[folders.length - 1], site), 'utf8');
  text = replaceExactly(text, /^[ \t]*listen \[::\]:(80|443)\b[^\n]*\n/m, '', 2);
  text = replaceExactly(
    text,
    /listen 443 ssl http2(?=[ ;])/,
    `listen 127.0.0.1:${place.tlsPort} ssl http2`,
    1,
  );
  text = replaceExactly(text, 'listen 80;', `listen 127.0.0.1:${place.httpPort};`, 1);
  if (site === 'corvela-fanout.conf') {
    const relays = place.relayPorts ?? [];
    if (relays.length === 0) throw new Error('the fan-out needs its relays');
    text = replaceExactly(
      text,
      'server 127.0.0.1:8001 max_fails=0;',
      relays.map((port) => `server 127.0.0.1:${port} max_fails=0;`).join('\n    '),
      1,
    );
    text = replaceExactly(text, /\n[ \t]*server 127\.0\.0\.1:8002 max_fails=0;/, '', 1);
  } else {
    if (!place.icecastPort) throw new Error('the site needs its Icecast');
    text = replaceExactly(
      text,
      'server 127.0.0.1:8000;',
      `server 127.0.0.1:${place.icecastPort};`,
      1,
    );
  }
  text = replaceExactly(
    text,
    /\/etc\/letsencrypt\/live\/[a-z.]+\/fullchain\.pem/,
    place.cert.certPath,
    1,
  );
  text = replaceExactly(
    text,
    /\/etc\/letsencrypt\/live\/[a-z.]+\/privkey\.pem/,
    place.cert.keyPath,
    1,
  );
  text = replaceExactly(text, 'root /var/www/html;', `root ${acmeDir};`, 1);
  if (site !== 'corvela-stream.conf') {
    if (!place.distDir) throw new Error('the app site needs the built app');
    text = replaceExactly(text, 'root /var/www/corvela/dist;', `root ${place.distDir};`, 1);
  }
  return text;
}

/** One request as nginx logged it. */
export interface AccessEntry {
  method: string;
  uri: string;
  status: number;
  /** The Icy-MetaData request header ('' when absent). */
  icy: string;
  /** The Origin request header ('' when absent). */
  origin: string;
}

export interface Nginx {
  readonly tlsPort: number;
  readonly httpPort: number;
  /** Every request logged so far. */
  accessLog(): AccessEntry[];
  errorLog(): string;
  /** The master's process id (its workers are its children). */
  readonly pid: number;
  stop(): Promise<void>;
}

export interface NginxOptions extends SitePlacement {
  site: RecipeSite;
  /** The generated includes (file name → text) that the site's snippets include. */
  generated: Record<string, string>;
  workers?: number;
  /** The recipe's folder (deploy/nginx of this checkout unless given). */
  recipe?: string;
}

/**
 * The recipe's nginx.conf as this test places it: its own paths for everything, its own
 * number of workers, in the foreground, and a log format that shows what the tests look at.
 */
export function renderMain(dir: string, workers: number, recipe = RECIPE): string {
  // A recipe without one of its own is installed on Debian's.
  const own = path.join(recipe, 'nginx.conf');
  let text = readFileSync(existsSync(own) ? own : DEBIAN_MAIN, 'utf8');
  const user = process.getuid?.() === 0 ? `user ${userInfo().username} ${groupName()};` : '';
  text = replaceExactly(text, /^user www-data;$/m, user, 1);
  text = replaceExactly(
    text,
    /^worker_processes auto;$/m,
    `worker_processes ${workers};\ndaemon off;`,
    1,
  );
  text = replaceExactly(text, 'pid /run/nginx.pid;', `pid ${dir}/nginx.pid;`, 1);
  text = replaceExactly(
    text,
    /error_log \/var\/log\/nginx\/error\.log/,
    `error_log ${dir}/error.log`,
    1,
  );
  text = replaceExactly(
    text,
    'access_log /var/log/nginx/access.log;',
    [
      "log_format e2e '$request_method $request_uri $status icy=$http_icy_metadata origin=$http_origin';",
      `access_log ${dir}/access.log e2e;`,
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
        (kind) => `${kind}_temp_path ${dir}/tmp/${kind};`,
      ),
    ].join('\n'),
    1,
  );
  text = replaceExactly(text, '/etc/nginx/conf.d/', `${dir}/conf.d/`, 1);
  text = replaceExactly(text, '/etc/nginx/sites-enabled/', `${dir}/sites-enabled/`, 1);
  return text;
}

function groupName(): string {
  return execFileSync('id', ['-gn'], { encoding: 'utf8' }).trim();
}

function accepting(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export async function startNginx(options: NginxOptions): Promise<Nginx> {
  const dir = mkdtempSync(path.join(tmpdir(), 'nginx-e2e-'));
  for (const sub of ['snippets', 'conf.d', 'sites-enabled', 'tmp', 'acme']) {
    mkdirSync(path.join(dir, sub));
  }
  const recipe = options.recipe ?? RECIPE;
  for (const folder of recipeFolders(options.site, recipe)) {
    for (const sub of ['snippets', 'conf.d']) {
      if (!existsSync(path.join(folder, sub))) continue;
      for (const file of readdirSync(path.join(folder, sub))) {
        copyFileSync(path.join(folder, sub, file), path.join(dir, sub, file));
      }
    }
  }
  for (const [file, text] of Object.entries(options.generated)) {
    writeFileSync(path.join(dir, 'snippets', file), text);
  }
  writeFileSync(
    path.join(dir, 'sites-enabled', options.site),
    renderSite(options.site, options, path.join(dir, 'acme'), recipe),
  );
  const conf = path.join(dir, 'nginx.conf');
  writeFileSync(conf, renderMain(dir, options.workers ?? 1, recipe));
  const errorPath = path.join(dir, 'error.log');
  const errorLog = () => readLog(errorPath);

  let output = '';
  const child = track(
    spawn(NGINX_BIN, ['-p', `${dir}/`, '-c', conf, '-e', errorPath], {
      stdio: ['ignore', 'pipe', 'pipe'],
    }),
  );
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  const running = () => child.exitCode === null && child.signalCode === null;

  const stop = async () => {
    if (running()) {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(dir, { recursive: true, force: true });
  };

  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    if (!running()) break;
    if ((await accepting(options.tlsPort)) && (await accepting(options.httpPort))) break;
    if (Date.now() > deadline) break;
    await sleep(50);
  }
  if (!running() || !(await accepting(options.tlsPort))) {
    const why = `${output}\n${errorLog()}`;
    await stop();
    throw new Error(`nginx did not start:\n${why}`);
  }

  return {
    tlsPort: options.tlsPort,
    httpPort: options.httpPort,
    pid: child.pid!,
    errorLog,
    accessLog: () => {
      let text: string;
      try {
        text = readFileSync(path.join(dir, 'access.log'), 'utf8');
      } catch {
        return [];
      }
      return text
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => {
          const [method, uri, status, icy, origin] = line.split(' ');
          return {
            method,
            uri,
            status: Number(status),
            icy: icy.slice('icy='.length).replace(/^-$/, ''),
            origin: origin.slice('origin='.length).replace(/^-$/, ''),
          };
        });
    },
    stop,
  };
}
