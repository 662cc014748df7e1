import type { BrowserContext, Page } from '@playwright/test';
import { expect, test, waitForAdvancingAudio, type AppHost, type HostOptions } from './support/app';
import { behindPhoneNetwork, type PhoneNetwork } from './support/phone_network';
import { cachedPaths, reloadUnderServiceWorker } from './support/service_worker';

/** The drawer's entry `name`, opened from the player. */
async function openFromDrawer(page: Page, name: string) {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('dialog', { name: 'Menu' }).getByRole('button', { name }).click();
}

async function expectPolicyText(page: Page) {
  await openFromDrawer(page, 'Política de Privacidade');
  const policy = page.getByRole('dialog', { name: 'Política de Privacidade' });
  await expect(policy.getByRole('heading', { name: 'Política de Privacidade' })).toBeVisible();
  await policy.getByRole('button', { name: 'Fechar' }).click();
  await expect(policy).toHaveCount(0);
}

async function expectAboutText(page: Page) {
  await openFromDrawer(page, 'Sobre Nós');
  await expect(page.getByRole('heading', { name: 'Quem somos' })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Corvela', level: 1 })).toBeVisible();
}

/**
 * Cuts the network, and empties the browser's own HTTP cache first: a phone evicts it when it
 * pleases, so what the worker keeps must stand alone.
 */
async function offlineWithWorkerOnly(page: Page, context: BrowserContext, network: PhoneNetwork) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
  network.cut();
}

/** Opens a screen from the drawer that cannot come now: it says it is on its way. */
async function openWaiting(page: Page, entry: string, route: string) {
  await openFromDrawer(page, entry);
  const pending = page.locator(`[data-page="${route}"]`);
  await expect(pending.getByRole('progressbar', { name: 'Carregando' })).toBeVisible();
  return pending;
}

/** The app opened once under its installed worker, then the network cut. */
async function offlineUnderWorker(
  page: Page,
  appHost: (options?: HostOptions) => Promise<AppHost>,
): Promise<PhoneNetwork> {
  const network = await behindPhoneNetwork(appHost);
  await page.goto(network.url);
  await reloadUnderServiceWorker(page);
  network.cut();
  return network;
}

/** Leaves the installed worker with what installing stored and nothing else, offline. */
async function onlyTheInstallOffline(page: Page, context: BrowserContext, network: PhoneNetwork) {
  await page.evaluate(async () => {
    for (const name of await caches.keys())
      if (!name.includes('precache')) await caches.delete(name);
  });
  await offlineWithWorkerOnly(page, context, network);
}

test.describe('what the app keeps for offline use', () => {
  test('installing stores the first load, its fonts, images and texts, and no lazy part', async ({
    page,
    request,
  }) => {
    await page.goto('/');
    await page.evaluate(() => navigator.serviceWorker.ready);
    const precached = (await cachedPaths(page)).filter((c) => c.cache.includes('precache'));
    const paths = precached.map((c) => c.path);

    const html = await (await request.get('/')).text();
    const firstLoad = [...html.matchAll(/(?:src|href)="(\/static\/[^"]+\.(?:js|css))"/g)].map(
      (m) => m[1],
    );
    expect(firstLoad.length).toBeGreaterThanOrEqual(2);
    // The parts that the entry loads beside the radio: the UI root and the fonts' style sheet.
    const firstScreen = paths.filter((p) => /^\/static\/(ui_root-.+\.js|fonts-.+\.css)$/.test(p));
    expect(firstScreen).toHaveLength(2);
    const fonts = paths.filter((p) => p.endsWith('.woff2'));
    expect(fonts.map((p) => /roboto-([a-z-]+-\d+)-normal/.exec(p)?.[1]).sort()).toEqual([
      'latin-400',
      'latin-500',
      'latin-700',
      'latin-ext-400',
      'latin-ext-500',
      'latin-ext-700',
    ]);
    expect(paths.filter((p) => !fonts.includes(p)).sort()).toEqual(
      [
        '/index.html',
        '/manifest.webmanifest',
        '/assets/images/background.png',
        '/assets/images/logo.png',
        '/assets/text/about.md',
        '/assets/text/privacy_policy.md',
        '/icons/icon-192.png',
        '/icons/maskable-512.png',
        ...firstLoad,
        ...firstScreen,
      ].sort(),
    );
  });

  test('an offline start from the install alone shows the player in its fonts and plays when the network returns', async ({
    page,
    context,
    appHost,
  }) => {
    const network = await behindPhoneNetwork(appHost);
    await page.goto(network.url);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await onlyTheInstallOffline(page, context, network);
    await page.reload();

    await expect(page.getByText('Corvela Rádio Web', { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Reproduzir' })).toBeVisible();
    // Roboto comes after the first sound, or 8 s from the start without one (offline here).
    const faces = () =>
      page.evaluate(async () => {
        await document.fonts.ready;
        return [...document.fonts]
          .filter((face) => face.status !== 'unloaded')
          .map((face) => `${face.family} ${face.weight} ${face.status}`);
      });
    await expect.poll(faces, { timeout: 30_000 }).toContain('Roboto 700 loaded');
    expect((await faces()).filter((face) => face.endsWith('error'))).toEqual([]);
    const background = await page.evaluate(async () => {
      const response = await fetch('/assets/images/background.png');
      return response.ok && (await response.blob()).type;
    });
    expect(background).toBe('image/png');

    // The stream library came with the install: the radio plays by itself once online.
    network.restore();
    await expect(page.getByRole('button', { name: 'Pausar' })).toBeVisible({ timeout: 20_000 });
    await waitForAdvancingAudio(page, { advanceS: 0.5 });
  });

  test('the About text and the privacy policy, read once online, open offline', async ({
    page,
    context,
    appHost,
  }) => {
    const network = await behindPhoneNetwork(appHost);
    await page.goto(network.url);
    await reloadUnderServiceWorker(page);
    await expectAboutText(page);
    await expectPolicyText(page);

    await offlineWithWorkerOnly(page, context, network);
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Corvela', level: 1 })).toBeVisible();
    await expectAboutText(page);
    await expectPolicyText(page);
  });

  test('a screen never opened shows its back arrow offline and comes with the network', async ({
    page,
    appHost,
  }) => {
    const network = await offlineUnderWorker(page, appHost);

    const pending = await openWaiting(page, 'Programação', '/programacao');
    await pending.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('heading', { name: 'Corvela', level: 1 })).toBeVisible();

    // The policy's text is packaged, its renderer not yet: the indicator stays until it comes,
    // by itself (nothing tells the page that the network is back).
    await openFromDrawer(page, 'Política de Privacidade');
    const policy = page.getByRole('dialog', { name: 'Política de Privacidade' });
    await expect(policy.getByRole('progressbar', { name: 'Carregando' })).toBeVisible();
    network.restore();
    await expect(policy.getByRole('heading', { name: 'Política de Privacidade' })).toBeVisible();
    await policy.getByRole('button', { name: 'Fechar' }).click();

    await openFromDrawer(page, 'Programação');
    await expect(page.getByRole('heading', { name: 'Programação', level: 1 })).toBeVisible();
  });

  test('a screen that cannot be fetched comes by itself once the network is back', async ({
    page,
    appHost,
  }) => {
    const network = await offlineUnderWorker(page, appHost);
    const pending = await openWaiting(page, 'Rede Social', '/redesocial');
    // Still waiting a few tries later, and saying so; then the network is back.
    await page.waitForTimeout(3500);
    await expect(pending.getByRole('progressbar', { name: 'Carregando' })).toBeVisible();
    await expect(pending.getByRole('button', { name: 'Back' })).toBeVisible();
    network.restore();
    await expect(page.getByRole('heading', { name: 'Rede Social', level: 1 })).toBeVisible();
  });

  test('a tap on a waiting screen fetches it at once when the network is back', async ({
    page,
    appHost,
  }) => {
    const network = await offlineUnderWorker(page, appHost);
    const pending = await openWaiting(page, 'Programação', '/programacao');
    // Long enough for the tries to be 8 s apart and more: a tap does not wait for the next.
    await page.waitForTimeout(8000);
    network.restore();
    await pending.click({ position: { x: 200, y: 400 } });
    // Without the tap, the next try would come 7 s from now.
    await expect(page.getByRole('heading', { name: 'Programação', level: 1 })).toBeVisible({
      timeout: 3000,
    });
  });

  test('what the radio plays is never kept, while its code is', async ({ page }) => {
    await page.goto('/');
    await reloadUnderServiceWorker(page);
    await expect(page.getByRole('button', { name: 'Pausar' })).toBeVisible();
    await expect(page.getByRole('img', { name: 'Capa da música' })).toBeVisible({
      timeout: 20_000,
    });

    const kept = await cachedPaths(page);
    const paths = kept.map((c) => c.path);
    expect(paths.filter((p) => /^\/(stream|status-json\.xsl|itunes\/|covers\/)/.test(p))).toEqual(
      [],
    );
    // The stream library is preloaded by the page, so the install keeps it.
    expect(
      kept.filter((c) => c.cache.includes('precache') && /IcecastMetadataPlayer/.test(c.path)),
    ).toHaveLength(1);
  });
});
