/*
 * Checks that the served app can be installed, first by its parts and then by the browser's own
 * verdict. The manifest tests open the page, follow its manifest link through `fetchManifest`, and
 * hold the fields, icons and screenshots against what is expected. Image sizes are read from the
 * downloaded bytes by `pngSize` and `jpegSize`, so a wrong `sizes` claim can't pass. The last two
 * tests look at the caching headers and ask Chromium, over its DevTools protocol, for manifest and
 * installability errors.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { reloadUnderServiceWorker } from './support/service_worker';

/**
 * Also the base for screenshots. The tests read `sizes` as a single pair such as '192x192'; a list
 * of sizes would not parse to two numbers.
 */
interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

/** Width and height from a PNG's header chunk, or null when the bytes are not a PNG. */
function pngSize(bytes: Buffer): { width: number; height: number } | null {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // 24 bytes reach just to the end of the height: 8 of signature, 4 of chunk length, 4 of chunk
  // type, 4 of width and 4 of height.
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(signature)) return null;
  if (bytes.subarray(12, 16).toString('latin1') !== 'IHDR') return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** Width and height from a JPEG's frame header, or null when the bytes are not a JPEG. */
function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  // Starts after the two-byte start marker and steps from segment to segment. The bound keeps the
  // furthest read, the width at `at + 7` and `at + 8`, inside the buffer.
  for (let at = 2; at + 9 < bytes.length;) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    const length = bytes.readUInt16BE(at + 2);
    // The frame headers (SOF0 to SOF15, less DHT, JPG and DAC) hold the size.
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      // After the marker and the length comes one byte of sample precision, then the height, and
      // the width last.
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    // The length counts its own two bytes but not the marker's, hence the 2: a segment at 2 with
    // length 16 puts the next one at 20.
    at += 2 + length;
  }
  // The bytes ran out before any frame header, as in a truncated file.
  return null;
}

async function fetchManifest(page: Page, request: APIRequestContext) {
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href, 'the page links a manifest').toBeTruthy();
  // The attribute comes back as written, possibly relative, so it is resolved against the page.
  // Callers must have opened the page first, and they resolve image paths against the returned
  // `url`, as a browser does.
  const url = new URL(href!, page.url()).href;
  const response = await request.get(url);
  expect(response.status()).toBe(200);
  return { url, response, manifest: (await response.json()) as Record<string, unknown> };
}

test.describe('installable app', () => {
  test('the linked manifest describes the station app', async ({ page, request }) => {
    await page.goto('/');
    const { manifest } = await fetchManifest(page, request);
    // Only the listed fields are compared; others may be present.
    expect(manifest).toMatchObject({
      id: '/',
      name: 'Corvela Rádio Web',
      short_name: 'Corvela',
      lang: 'pt-BR',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#93D133',
      background_color: '#1C1C21',
      start_url: '/',
      scope: '/',
    });
    const icons = manifest.icons as ManifestIcon[];
    // An icon without a purpose counts as 'any', the manifest's default. Sorting makes the order
    // in the file irrelevant.
    const offered = icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`).sort();
    expect(offered).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
  });

  test('every icon loads as a PNG of the size it claims', async ({ page, request }) => {
    await page.goto('/');
    const { url, manifest } = await fetchManifest(page, request);
    for (const icon of manifest.icons as ManifestIcon[]) {
      const response = await request.get(new URL(icon.src, url).href);
      expect(response.status(), icon.src).toBe(200);
      expect(response.headers()['content-type'], icon.src).toBe('image/png');
      expect(icon.type).toBe('image/png');
      const [width, height] = icon.sizes.split('x').map(Number);
      // Bytes that aren't a PNG give null, which fails here too, whatever the content type said.
      expect(pngSize(await response.body()), icon.src).toEqual({ width, height });
    }
  });

  test('tells the stores and the install sheet what the app is, with a narrow and a wide screenshot', async ({
    page,
    request,
  }) => {
    await page.goto('/');
    const { url, manifest } = await fetchManifest(page, request);
    expect(manifest).toMatchObject({
      description: 'Corvela Rádio Web — a rádio ao vivo no seu celular.',
      categories: ['music'],
    });
    const shots = manifest.screenshots as (ManifestIcon & { form_factor: string })[];
    expect(shots.map((s) => s.form_factor).sort()).toEqual(['narrow', 'wide']);
    for (const shot of shots) {
      const response = await request.get(new URL(shot.src, url).href);
      expect(response.status(), shot.src).toBe(200);
      expect(response.headers()['content-type'], shot.src).toBe(shot.type);
      const [width, height] = shot.sizes.split('x').map(Number);
      expect(jpegSize(await response.body()), shot.src).toEqual({ width, height });
      // Taller than wide for phones, wider than tall for wide screens.
      expect(width > height, shot.src).toBe(shot.form_factor === 'wide');
    }
  });

  test('the host never lets a stale worker or manifest be cached', async ({ page, request }) => {
    await page.goto('/');
    const cases = [
      { path: '/sw.js', type: /^text\/javascript/ },
      { path: '/manifest.webmanifest', type: /^application\/manifest\+json/ },
    ];
    for (const { path, type } of cases) {
      const response = await request.get(path);
      expect(response.status(), path).toBe(200);
      expect(response.headers()['content-type'], path).toMatch(type);
      // `no-cache` lets a copy be stored but has it checked with the host before each reuse, so a
      // new worker or manifest is noticed.
      expect(response.headers()['cache-control'], path).toBe('no-cache');
    }
  });

  test('Chromium sees an installable app under its service worker', async ({
    playwright,
    baseURL,
    viewport,
    launchOptions,
  }, info) => {
    // Chromium never offers to install from an incognito profile, which is what a plain
    // test context is: this one gets a profile on disk.
    const context = await playwright.chromium.launchPersistentContext(info.outputPath('profile'), {
      ...launchOptions,
      baseURL,
      viewport,
    });
    try {
      // A persistent context normally starts with a page already open, so that one is used.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto('/');
      await reloadUnderServiceWorker(page);

      const cdp = await context.newCDPSession(page);
      const parsed = await cdp.send('Page.getAppManifest');
      expect(parsed.errors).toEqual([]);
      expect(parsed.url).toMatch(/\/manifest\.webmanifest$/);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
    } finally {
      // This context was launched by the test itself, not by a fixture, so it is closed here even
      // when an expectation fails.
      await context.close();
    }
  });
});
