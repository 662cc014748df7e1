// The app deployed for a real station, as the README's "Going live" tells a station to:
// built with the station's settings, served by nginx (or by a static host with the
// stream through nginx), in front of a real Icecast, over https on the station's own
// names. The test browser maps those names to loopback ports and accepts the test's
// certificate; every other name fails to resolve, so nothing leaves the machine.

import { chromium, type Browser, type Fixtures, type Page } from '@playwright/test';
import { HEADERS_FILE, isHostOnly, NGINX_FOLDER } from '../../config/file_rules';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import path from 'node:path';
import { buildOnce, cspViolations, installProbes } from './app';
import { chromiumArgs, chromiumPath } from './chromium';
import { startCoverStandIn, IMAGE_HOST, SEARCH_HOST, type CoverStandIn } from './cover_standin';
import type { IcecastFixtures } from './icecast';
import { startNginx, type Nginx, type RecipeSite } from './nginx';
import { freeLoopbackPort } from './ports';
import { startStaticHost, type StaticHost } from './static_host';
import { testCertificate, type TestCertificate } from './tls';
import { expect } from '@playwright/test';

/** The app and its stream on one name (deploy/nginx/corvela-radio.conf). */
export const APP_NAME = 'radio.corvela.example';
/** The stream alone, for an app served elsewhere (deploy/nginx/corvela-stream.conf). */
export const STREAM_NAME = 'stream.corvela.example';
/** The app on a static host. */
export const STATIC_NAME = 'app.corvela.example';

const CERT_NAMES = [APP_NAME, STREAM_NAME, STATIC_NAME, SEARCH_HOST, IMAGE_HOST];
const COVER_LOOKUP_URL = `https://${SEARCH_HOST}/search`;

export type Topology = 'same-origin' | 'cross-origin';

export const STREAM_URLS: Record<Topology, string> = {
  'same-origin': '/stream',
  'cross-origin': `https://${STREAM_NAME}/stream`,
};

/** The signing certificate of the station's Android app, as its build setting holds it. */
export const ANDROID_CERT_SHA256 =
  '14:6D:E9:83:C5:73:06:50:D8:EE:B9:95:2F:34:FC:64:16:A0:83:42:E6:1D:BE:A8:8A:04:96:B2:3F:CF:44:E5';

/** The app built as the station builds it for each way of going live; once per test run. */
export function stationBuild(topology: Topology): string {
  return buildOnce(`deploy-${topology}`, {
    VITE_STREAM_URL: STREAM_URLS[topology],
    VITE_COVER_LOOKUP_URL: COVER_LOOKUP_URL,
    VITE_ANDROID_CERT_SHA256: ANDROID_CERT_SHA256,
  });
}

/**
 * The recipe's `site` on nginx, on free loopback ports, in front of the Icecast at
 * `icecastPort`, with the includes that the build in `distDir` wrote (and its app, for the
 * site that serves it); `recipe` is another checkout's deploy/nginx.
 */
export async function recipeNginx(
  site: RecipeSite,
  options: {
    icecastPort?: number;
    relayPorts?: number[];
    cert: TestCertificate;
    distDir: string;
    recipe?: string;
    workers?: number;
  },
): Promise<Nginx> {
  return startNginx({
    site,
    tlsPort: await freeLoopbackPort(),
    httpPort: await freeLoopbackPort(),
    generated: builtIncludes(options.distDir),
    ...options,
  });
}

/** The nginx includes that the build wrote beside the app (dist/nginx/). */
export function builtIncludes(distDir: string): Record<string, string> {
  const folder = path.join(distDir, NGINX_FOLDER);
  return Object.fromEntries(
    readdirSync(folder).map((file) => [file, readFileSync(path.join(folder, file), 'utf8')]),
  );
}

/**
 * What a station publishes on a static host, as the README has it: the build without the
 * configuration for other servers (the host reads _headers and does not serve it).
 */
function publishedSite(distDir: string): string {
  const site = mkdtempSync(path.join(tmpdir(), 'static-site-e2e-'));
  cpSync(distDir, site, {
    recursive: true,
    filter: (source) => {
      const relative = path.relative(distDir, source).split(path.sep).join('/');
      if (relative === '' || relative === HEADERS_FILE) return true;
      return !isHostOnly(relative) && !isHostOnly(`${relative}/`);
    },
  });
  return site;
}

export function deployCertificate(): TestCertificate {
  return testCertificate(CERT_NAMES);
}

/** Chromium that reaches each name at its loopback port, accepts the test certificate and nothing else. */
export function launchMappedBrowser(
  names: Record<string, number>,
  cert: TestCertificate,
  extraArgs: string[] = [],
): Promise<Browser> {
  const rules = [
    ...Object.entries(names).map(([name, port]) => `MAP ${name} 127.0.0.1:${port}`),
    'MAP * ~NOTFOUND',
  ].join(', ');
  return chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs([
      `--host-resolver-rules=${rules}`,
      `--ignore-certificate-errors-spki-list=${cert.spki}`,
      ...extraArgs,
    ]),
  });
}

export interface Deployment {
  topology: Topology;
  /** Where listeners open the app, e.g. https://radio.corvela.example/. */
  appUrl: string;
  /** The nginx in front of Icecast (serving the app too when same-origin). */
  nginx: Nginx;
  /** The static host serving the app (cross-origin only). */
  staticHost: StaticHost | null;
  covers: CoverStandIn;
  cert: TestCertificate;
  distDir: string;
  /** Name → loopback port, as the browser resolves them. */
  names: Record<string, number>;
  /**
   * A new page in a browser that knows the names, with the test probes installed. It must
   * see no CSP violation by the end of the test, unless the test makes one on purpose.
   */
  newPage(options?: { makesViolations?: boolean }): Promise<Page>;
}

export interface DeployFixtures {
  deploy: (topology: Topology) => Promise<Deployment>;
}

/**
 * `deploy(topology)`: the station's app live behind nginx in front of the test's Icecast.
 * Pages opened through it must see no CSP violation by the end of the test.
 */
export const deployFixtures: Fixtures<DeployFixtures, object, IcecastFixtures> = {
  deploy: async ({ icecast, source: _source }, provide) => {
    const stops: (() => Promise<void>)[] = [];
    const pages: Page[] = [];
    try {
      await provide(async (topology) => {
        const cert = deployCertificate();
        const distDir = stationBuild(topology);
        const covers = await startCoverStandIn(cert);
        stops.push(() => covers.close());
        const site: RecipeSite =
          topology === 'same-origin' ? 'corvela-radio.conf' : 'corvela-stream.conf';
        const nginx = await recipeNginx(site, { icecastPort: icecast.port, cert, distDir });
        stops.push(() => nginx.stop());
        let staticHost: StaticHost | null = null;
        const names: Record<string, number> = {
          [SEARCH_HOST]: covers.port,
          [IMAGE_HOST]: covers.port,
        };
        let appUrl: string;
        if (topology === 'same-origin') {
          names[APP_NAME] = nginx.tlsPort;
          appUrl = `https://${APP_NAME}/`;
        } else {
          const site = publishedSite(distDir);
          stops.push(async () => rmSync(site, { recursive: true, force: true }));
          const host = await startStaticHost(site, cert);
          staticHost = host;
          stops.push(() => host.close());
          names[STATIC_NAME] = host.port;
          names[STREAM_NAME] = nginx.tlsPort;
          appUrl = `https://${STATIC_NAME}/`;
        }
        let browser: Browser | null = null;
        const newPage = async ({ makesViolations = false } = {}) => {
          if (!browser) {
            const launched = await launchMappedBrowser(names, cert);
            browser = launched;
            stops.push(() => launched.close());
          }
          const page = await browser.newPage({ viewport: { width: 400, height: 800 } });
          await installProbes(page);
          if (!makesViolations) pages.push(page);
          return page;
        };
        return {
          topology,
          appUrl,
          nginx,
          staticHost,
          covers,
          cert,
          distDir,
          names,
          newPage,
        };
      });
      for (const page of pages) {
        if (!page.isClosed()) expect(await cspViolations(page)).toEqual([]);
      }
    } finally {
      for (const stop of stops.reverse()) await stop().catch(() => {});
    }
  },
};

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
}

/**
 * One request to `url` (http or https, by its name) made at `port` on loopback, as a browser
 * that resolves the name there would; resolves with the answer's head and drops the body.
 */
export function requestAt(
  url: string,
  port: number,
  cert: TestCertificate,
  options: { method?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const target = new URL(url);
  const secure = target.protocol === 'https:';
  const send = secure ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = send(
      {
        host: '127.0.0.1',
        port,
        path: `${target.pathname}${target.search}`,
        method: options.method ?? 'GET',
        headers: { Host: target.host, ...options.headers },
        ...(secure ? { servername: target.hostname, ca: cert.cert } : {}),
        timeout: 10_000,
      },
      (res) => {
        resolve({ status: res.statusCode ?? 0, headers: res.headers });
        res.destroy();
      },
    );
    req.on('timeout', () => req.destroy(new Error(`timed out: ${url}`)));
    req.on('error', reject);
    req.end();
  });
}
