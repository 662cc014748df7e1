// Security checks of the built app: the Content-Security-Policy holds through the main
// flows, and neither the repository nor the built app holds a secret.

import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { startAppHost } from '../server/app_host';
import { scanRepository } from '../scripts/check-secrets';
import {
  coverPictures,
  cspViolations,
  expectInlineScriptRefused,
  defaultBuild,
  expect,
  installProbes,
  pauseButton,
  playButton,
  test,
  waitForPlaying,
} from './support/app';

// The first two tests expect empty violation lists, which would mean little if nothing were ever
// recorded. The last one provokes a violation and shows that both the page's record and the host's
// reports fill up.
test.describe('the Content-Security-Policy', () => {
  test('no violation through the player, the drawer, every screen and both dialogs', async ({
    page,
    appHost,
  }) => {
    // The app's own share sheet, as where the browser has none.
    await page.addInitScript(() => {
      // The method lives on the prototype, so deleting it from navigator itself would change
      // nothing. As an init script this runs before the app's own code on every load.
      delete (Navigator.prototype as { share?: unknown }).share;
    });
    const host = await appHost({ songSeconds: 3 });
    const response = await page.goto(host.url);
    expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
    await waitForPlaying(page);
    await pauseButton(page).click();
    await playButton(page).click();
    await waitForPlaying(page);

    const menu = page.getByRole('button', { name: 'Open navigation menu' });
    // Each round starts and ends on the player: Back must bring the menu button into view again
    // before the next round clicks it.
    for (const [item, heading] of [
      ['Sobre Nós', 'Sobre Nós'],
      ['Programação', 'Programação'],
      ['Rede Social', 'Rede Social'],
    ]) {
      await menu.click();
      await page.getByRole('dialog', { name: 'Menu' }).getByRole('button', { name: item }).click();
      await expect(page.getByRole('heading', { level: 1, name: heading })).toBeVisible();
      await page.getByRole('button', { name: 'Back' }).click();
      await expect(menu).toBeVisible();
    }

    await menu.click();
    await page.getByRole('button', { name: 'Política de Privacidade' }).click();
    const policy = page.getByRole('dialog', { name: 'Política de Privacidade' });
    await expect(policy.getByTestId('markdown-body')).toBeVisible();
    await policy.getByRole('button', { name: 'Fechar' }).click();
    await expect(policy).toHaveCount(0);

    await page.getByRole('navigation').getByRole('button', { name: 'Compartilhar' }).click();
    const sheet = page.getByRole('dialog', { name: 'Compartilhar' });
    await expect(sheet.getByLabel('Texto')).toBeVisible();
    await sheet.getByRole('button', { name: 'Fechar' }).click();
    await expect(sheet).toHaveCount(0);

    for (const [route, heading] of [
      ['/timer', 'Sleep Time'],
      ['/teste', 'Desenvolvedor'],
    ]) {
      // Only the part after # differs, so the browser changes screen without loading the document
      // anew.
      await page.goto(`${host.url}#${route}`);
      await expect(page.getByRole('heading', { level: 1, name: heading })).toBeVisible();
    }

    expect(await cspViolations(page)).toEqual([]);
    await expect.poll(() => host.cspReports()).toEqual([]);
  });

  test('is the one of the build: a stream and covers on another origin play with no setting at the host', async ({
    page,
    appHost,
  }) => {
    test.setTimeout(120_000);
    // The station on an origin of its own, and the app built for it, served by a host that,
    // like one started with `npm run serve`, is told nothing about the station.
    const station = await appHost({ songSeconds: 3 });
    // Keeps scheme, host and port only, so the stream and cover paths can be appended to it.
    const origin = new URL(station.url).origin;
    // The station's address goes into the build through env, and its port differs from run to run.
    // With the port in the name, builds made for different stations get different names.
    const host = await appHost({
      variant: {
        name: `other-origin-${new URL(origin).port}`,
        env: {
          VITE_STREAM_URL: `${origin}/stream`,
          VITE_COVER_LOOKUP_URL: `${origin}/itunes/search`,
        },
      },
    });
    // Guards the premise: on a shared origin, 'self' would already allow the stream and the
    // covers, and the test would prove nothing.
    expect(new URL(host.url).origin).not.toBe(origin);
    await page.goto(host.url);
    await waitForPlaying(page);
    // The count is read at the station, not at the host serving the app, so it shows that the
    // audio really came across origins.
    expect(station.listeners()).toBe(1);
    await expect
      .poll(async () => (await coverPictures(page)).some((p) => p.startsWith('rgb(')), {
        timeout: 20_000,
      })
      .toBe(true);
    expect(await cspViolations(page)).toEqual([]);
    expect(host.cspReports()).toEqual([]);
  });

  test('is in force: an inline script is refused, seen by the page and reported', async ({
    browser,
  }) => {
    // A host of its own: this test makes the violation the other tests must never see.
    const host = await startAppHost({ port: 0, host: '127.0.0.1', distDir: defaultBuild() });
    // This page does not come from the page fixture, so the probes are installed by hand, before
    // the first navigation.
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await installProbes(page);
      await page.goto(host.url);
      await expectInlineScriptRefused(page);
      await expect.poll(() => host.cspReports().length).toBeGreaterThan(0);
    } finally {
      // Runs even when an expectation above fails, so neither the browser context nor the
      // listening host outlives the test. The page goes first, while its host still answers.
      await context.close();
      await host.close();
    }
  });
});

test('the built code and styles hold no data: address but the stream library’s silent clip', () => {
  const statics = path.join(defaultBuild(), 'static');
  // Latin-1 maps every byte to one character, so no file fails to decode and the ASCII pattern
  // still matches. The eight-character build hash is cut from the name, turning player-Ab12Cd34.js
  // into player.js, so the expected list survives a rebuild. Every match is kept, so a second
  // data: address in the same file would also fail the comparison.
  const found = readdirSync(statics)
    .filter((name) => /\.(js|css)$/.test(name))
    .flatMap((name) =>
      [
        ...readFileSync(path.join(statics, name), 'latin1').matchAll(/data:[a-z]+\/[\w.+-]+[;,]/g),
      ].map((m) => `${name.replace(/-[\w-]{8}\./, '.')} ${m[0]}`),
    );
  // The library sets it on its element while it has no stream (media-src allows data:).
  expect(found).toEqual(['IcecastMetadataPlayer.js data:audio/mpeg;']);
});

test('neither the repository nor the built app holds a secret', () => {
  // The root is the folder above this one. The build's folder is passed relative to it, and
  // comparing with an empty list makes a failure print the findings themselves.
  const root = path.resolve(import.meta.dirname, '..');
  const built = path.relative(root, defaultBuild());
  expect(scanRepository(root, built)).toEqual([]);
});
