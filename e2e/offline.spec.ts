import type { Page } from '@playwright/test';
import {
  connectionRing,
  expect,
  movingEqualizer,
  pauseButton,
  statusLine,
  test,
  waitForPlaying,
  type AppHost,
  type HostOptions,
} from './support/app';
import {
  expectTruthful,
  figures,
  installSampler,
  recordFigures,
  samplesSince,
  waitForRecovery,
} from './support/fault_trials';
import { behindPhoneNetwork, type PhoneNetwork } from './support/phone_network';
import { reloadUnderServiceWorker } from './support/service_worker';

const NO_CONNECTION = 'Sem conexão — tentando de novo';
/**
 * What the line may say before the first request has failed and our host has been found
 * silent (milliseconds when requests are refused): only then is there no connection to tell.
 */
const BEFORE_KNOWING = ['Conectando…', 'Reconectando…'];

/** Every line shown since `since`, from the first that said there is no connection. */
async function linesOnceKnown(page: Page, since: number): Promise<string[]> {
  const samples = await samplesSince(page, since);
  const known = samples.findIndex((s) => s.line === NO_CONNECTION);
  return [...new Set(samples.slice(Math.max(0, known)).map((s) => s.line))];
}

function audioTime(page: Page): Promise<number> {
  return page.evaluate(() =>
    Math.max(0, ...[...document.querySelectorAll('audio')].map((audio) => audio.currentTime)),
  );
}

const browserSaysOnline = (page: Page) => page.evaluate(() => navigator.onLine);

/**
 * Loads the playing app once online, then reloads it from its cache with the network cut,
 * the browser none the wiser.
 */
async function startOffline(
  page: Page,
  appHost: (options?: HostOptions) => Promise<AppHost>,
): Promise<{ network: PhoneNetwork; from: number }> {
  const network = await behindPhoneNetwork(appHost);
  await page.goto(network.url);
  // The player starts by itself: the listener wants playback.
  await expect(pauseButton(page)).toBeVisible();
  await reloadUnderServiceWorker(page);
  await expect(pauseButton(page)).toBeVisible();
  network.cut();
  await page.reload();
  await installSampler(page);
  return { network, from: Date.now() };
}

test.describe('offline start', () => {
  test('comes up from its cache and shows the player truthfully', async ({ page, appHost }) => {
    const { from } = await startOffline(page, appHost);

    // The app shell, the texts and the packaged logo all come from the cache.
    await expect(page.getByText('Corvela Rádio Web', { exact: true })).toBeVisible();
    await expect(page.getByText('Viver é bom demais!', { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Open navigation menu' })).toBeVisible();
    const logo = page.getByRole('img', { name: 'Logo da rádio' });
    await expect(logo).toBeVisible();
    await expect
      .poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);

    // Start-up asks for playback; with no network it says so and goes on trying: the button
    // keeps offering to pause (the listener's wish), the ring turns, nothing is heard.
    await expect(connectionRing(page)).toBeVisible();
    await expect(statusLine(page)).toHaveText(NO_CONNECTION);
    expect(await browserSaysOnline(page)).toBe(true);
    const heardAt = await audioTime(page);
    for (let second = 0; second < 4; second++) {
      await page.waitForTimeout(1_000);
      const after = `after ${second + 1} s offline`;
      await expect(pauseButton(page), after).toBeVisible({ timeout: 100 });
      await expect(connectionRing(page), after).toBeVisible({ timeout: 100 });
      await expect(statusLine(page), after).toHaveText(NO_CONNECTION, { timeout: 100 });
      await expect(movingEqualizer(page), after).toHaveCount(0, { timeout: 100 });
      // An attempt may nudge an element's clock by a fraction of a millisecond; nothing plays.
      expect(await audioTime(page), after).toBeLessThan(heardAt + 0.05);
    }
    const truth = await expectTruthful(page, from, { lines: [...BEFORE_KNOWING, NO_CONNECTION] });
    expect(await linesOnceKnown(page, from)).toEqual([NO_CONNECTION]);
    recordFigures(figures('offline start', [], 0, [truth]));
  });

  test('plays again by itself when the network returns', async ({ page, appHost }) => {
    const { network } = await startOffline(page, appHost);
    await expect(statusLine(page)).toHaveText(NO_CONNECTION);
    const before = await audioTime(page);

    // Nothing tells the page that the network is back: the next try (at most 5 s away in the
    // first two minutes) finds it, and the audio takes a second or two to start.
    const backAt = Date.now();
    network.restore();
    const recovery = await waitForRecovery(page, backAt, { withinMs: 7000 });
    recordFigures(figures('offline start, network back', [recovery], 0));
    await expect(movingEqualizer(page)).toHaveCount(1, { timeout: 10_000 });
    await expect(connectionRing(page)).toHaveCount(0);
    await expect(statusLine(page)).toHaveText('');
    await expect(pauseButton(page)).toBeVisible();
    await expect.poll(() => audioTime(page), { timeout: 10_000 }).toBeGreaterThan(before + 0.5);
  });

  test('says so while the browser believes it is online and nothing answers, and plays on its return', async ({
    page,
    appHost,
  }) => {
    const network = await behindPhoneNetwork(appHost, { songSeconds: 30 });
    await page.goto(network.url);
    await waitForPlaying(page);
    await installSampler(page);
    const cutAt = Date.now();
    network.cut();
    // What was buffered plays out, then the line says there is no connection, not that the
    // station is away: our own host does not answer either.
    await expect(statusLine(page)).toHaveText(NO_CONNECTION, { timeout: 20_000 });
    await expect(connectionRing(page)).toBeVisible();
    expect(await browserSaysOnline(page)).toBe(true);
    await page.waitForTimeout(3000);
    await expect(statusLine(page)).toHaveText(NO_CONNECTION, { timeout: 100 });
    await expectTruthful(page, cutAt, { lines: [...BEFORE_KNOWING, NO_CONNECTION] });
    expect(await linesOnceKnown(page, cutAt)).toEqual([NO_CONNECTION]);

    const backAt = Date.now();
    network.restore();
    await waitForRecovery(page, backAt, { withinMs: 7000 });
    await expect(statusLine(page)).toHaveText('');
  });

  test.describe('under the service worker', () => {
    test.beforeEach(async ({ page }) => {
      await page.goto('/');
      await reloadUnderServiceWorker(page);
    });

    test('the stream, the status, the cover lookup and the covers always reach the host', async ({
      page,
    }) => {
      const cases = [
        { path: '/assets/text/about.md', fromCache: true },
        { path: '/stream', fromCache: false },
        { path: '/status-json.xsl', fromCache: false },
        { path: '/itunes/search?term=corvela&entity=song', fromCache: false },
        { path: '/covers/1.png', fromCache: false },
      ];
      const seen = new Map<string, boolean>();
      page.on('response', (response) => {
        const url = new URL(response.url());
        seen.set(url.pathname + url.search, response.fromServiceWorker());
      });
      await page.evaluate(
        async (paths) => {
          for (const path of paths) {
            const abort = new AbortController();
            // Headers are enough; the stream itself never ends.
            await fetch(path, { signal: abort.signal }).catch(() => null);
            abort.abort();
          }
        },
        cases.map((c) => c.path),
      );
      for (const { path, fromCache } of cases) {
        await expect.poll(() => seen.get(path), { message: path }).toBe(fromCache);
      }
    });

    for (const path of [
      '/healthz',
      '/status-json.xsl',
      '/csp-report',
      '/.well-known/assetlinks.json',
    ]) {
      test(`opening ${path} does not fall back to the app`, async ({ page }) => {
        const response = await page.goto(path);
        expect(response?.fromServiceWorker()).toBe(false);
        expect(await page.locator('#root').count()).toBe(0);
      });
    }

    test('any other address of the app opens the app from the cache', async ({ page }) => {
      const response = await page.goto('/qualquer/lugar');
      expect(response?.fromServiceWorker()).toBe(true);
      await expect(page.locator('#root')).toHaveCount(1);
    });
  });
});
