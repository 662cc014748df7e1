// What installing the app costs a listener: the bytes on the wire of every file the service
// worker precaches, compressed as the host serves them. Chromium installs the worker from
// the real host; the list of files is what the installed worker holds, and each file is then
// asked of the host with the Accept-Encoding that Chromium sent, its body bytes counted.
import type { Browser, Page } from '@playwright/test';

export interface InstalledFile {
  path: string;
  /** Content-Encoding of the answer, or "identity". */
  coding: string;
  /** Body bytes as they come over the wire. */
  bytes: number;
}

export interface InstallTransfer {
  /** Body bytes of the precached files, in KiB. */
  precacheKB: number;
  goalKB: number;
  /** The same with gzip only, as a host without brotli (nginx's recipe) sends them. */
  precacheGzipKB: number;
  /** The worker's script and the Workbox runtime it imports, in KiB, beside the above. */
  workerKB: number;
  /** What Chromium asked the host for. */
  acceptEncoding: string;
  /** Every precached file, largest first. */
  files: InstalledFile[];
}

/** The paths in the installed worker's precache. */
function precachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    for (const name of await caches.keys()) {
      if (!name.includes('precache')) continue;
      const cache = await caches.open(name);
      for (const request of await cache.keys()) out.push(new URL(request.url).pathname);
    }
    return out.sort();
  });
}

async function served(base: string, path: string, acceptEncoding: string) {
  const response = await fetch(new URL(path, base), {
    headers: { 'Accept-Encoding': acceptEncoding },
  });
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
  // Node's fetch decodes the body; the host states the coded length.
  const length = Number(response.headers.get('content-length'));
  await response.arrayBuffer();
  if (!Number.isFinite(length) || length <= 0) throw new Error(`${path}: no Content-Length`);
  return { coding: response.headers.get('content-encoding') ?? 'identity', bytes: length };
}

export async function installTransfer(browser: Browser, base: string): Promise<InstallTransfer> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const navigation = await page.goto(base);
    const acceptEncoding = (await navigation?.request().allHeaders())?.['accept-encoding'] ?? '';
    const workerScripts = new Set<string>();
    context.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (/^\/(sw|workbox-[\w-]+)\.js$/.test(path)) workerScripts.add(path);
    });
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const files: InstalledFile[] = [];
    let gzipBytes = 0;
    for (const path of await precachedPaths(page)) {
      files.push({ path, ...(await served(base, path, acceptEncoding)) });
      gzipBytes += (await served(base, path, 'gzip')).bytes;
    }
    files.sort((a, b) => b.bytes - a.bytes);
    let workerBytes = 0;
    for (const path of workerScripts)
      workerBytes += (await served(base, path, acceptEncoding)).bytes;
    const kb = (n: number) => +(n / 1024).toFixed(1);
    return {
      precacheKB: kb(files.reduce((n, f) => n + f.bytes, 0)),
      goalKB: 350,
      precacheGzipKB: kb(gzipBytes),
      workerKB: kb(workerBytes),
      acceptEncoding,
      files,
    };
  } finally {
    await context.close();
  }
}
