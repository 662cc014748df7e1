import {
  AUTOPLAY_REFUSED,
  audioState,
  coverPictures,
  expect,
  expectTitles,
  pauseButton,
  playButton,
  statusLine,
  test,
  waitForPlaying,
} from './support/app';
import { chromiumArgs, chromiumPath } from './support/chromium';

// The browser's own autoplay policy: no sound before the listener has touched the page.
test.use({
  launchOptions: { executablePath: chromiumPath(), args: chromiumArgs([], { autoplay: false }) },
});

test.describe('when the browser refuses to start audio by itself', () => {
  test('the play button shows, and one tap plays', async ({ page, appHost }) => {
    const host = await appHost({ songSeconds: 3 });
    // Nothing may run in the page before the app's own start is refused: Playwright's
    // evaluations count as a user gesture, which would let the start through.
    const refused = page.waitForEvent('console', {
      predicate: (message) => message.text() === AUTOPLAY_REFUSED,
      timeout: 15_000,
    });
    await page.goto(host.url);
    await refused;

    await expect(playButton(page)).toBeVisible();
    // and stays so: no late "playing" turns the button round while nothing plays.
    await page.waitForTimeout(1000);
    await expect(playButton(page)).toBeVisible();
    expect(await audioState(page)).toMatchObject({ paused: true, currentTime: 0 });
    // The refused start opened no stream.
    expect(host.listeners()).toBe(0);

    await playButton(page).click();
    await waitForPlaying(page);
    await expect(pauseButton(page)).toBeVisible();
    await expect.poll(() => host.listeners()).toBe(1);
  });

  test('"Toque para ouvir" with the song on air and its cover before the tap, which plays', async ({
    page,
    appHost,
  }, testInfo) => {
    // One song for the whole test.
    const host = await appHost({ songSeconds: 600 });
    await page.setViewportSize({ width: 400, height: 800 });
    const refused = page.waitForEvent('console', {
      predicate: (message) => message.text() === AUTOPLAY_REFUSED,
      timeout: 15_000,
    });
    await page.goto(host.url);
    await refused;

    const { artist, title } = host.station.currentSong();
    await expect(statusLine(page)).toHaveText('Toque para ouvir');
    await expectTitles(page, [artist, title]);
    // The song's own cover, drawn, in place of the station's logo.
    await expect
      .poll(() => coverPictures(page), { timeout: 15_000 })
      .toEqual([expect.stringMatching(/^rgb\(/)]);
    await expect(playButton(page)).toBeVisible();
    expect(host.listeners()).toBe(0);
    const shot = testInfo.outputPath('autoplay-refused-400x800.png');
    await page.screenshot({ path: shot });
    await testInfo.attach('refused autoplay, 400 × 800', { path: shot, contentType: 'image/png' });

    await statusLine(page).click();
    await waitForPlaying(page);
    await expect(pauseButton(page)).toBeVisible();
    await expect(statusLine(page)).not.toHaveText('Toque para ouvir');
    await expectTitles(page, [artist, title]);
    await expect.poll(() => host.listeners()).toBe(1);
  });
});
