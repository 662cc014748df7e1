import type { Route } from '@playwright/test';
import { HEARD_PROBE, waitHeard } from './support/audible';
import { expect, pauseButton, test } from './support/app';

// What a first launch loads first: the radio, then the UI, then what can wait for the sound.
test.describe('the first load', () => {
  test('the stream is heard while the UI’s code is held back, and the player comes after', async ({
    page,
    appHost,
  }) => {
    const host = await appHost({ songSeconds: 20 });
    const held: Route[] = [];
    let release = false;
    await page.route(/\/static\/ui_root-[\w-]+\.js$/, (route) =>
      release ? route.continue() : void held.push(route),
    );
    await page.addInitScript(HEARD_PROBE);
    await page.goto(host.url);

    await waitHeard(page, 30_000);
    // Heard with the launch screen still up: nothing of the UI has come.
    await expect(page.locator('.launch')).toBeVisible();
    await expect(pauseButton(page)).toHaveCount(0);
    expect(held.length).toBeGreaterThanOrEqual(1);

    release = true;
    for (const route of held.splice(0)) await route.continue();
    await expect(pauseButton(page)).toBeVisible({ timeout: 20_000 });
  });

  test('Roboto is asked for only once the stream is heard, and then the page shows it', async ({
    page,
    appHost,
  }) => {
    const host = await appHost({ songSeconds: 20 });
    const fontsAskedAt: number[] = [];
    page.on('request', (request) => {
      if (/roboto-.*\.woff2$|\/static\/fonts-[\w-]+\.css$/.test(request.url()))
        fontsAskedAt.push(Date.now());
    });
    await page.addInitScript(HEARD_PROBE);
    await page.goto(host.url);
    await waitHeard(page, 30_000);
    const heardSeenAt = Date.now();
    // Asked after the first sound (or 8 s without one, which a local demo station never takes).
    expect(fontsAskedAt.filter((at) => at < heardSeenAt - 1000)).toEqual([]);

    const faces = () =>
      page.evaluate(() =>
        [...document.fonts]
          .filter((face) => face.status === 'loaded')
          .map((face) => `${face.family} ${face.weight}`),
      );
    await expect.poll(faces, { timeout: 20_000 }).toContain('Roboto 700');
  });
});
