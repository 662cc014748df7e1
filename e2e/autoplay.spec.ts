import {
  AUTOPLAY_REFUSED,
  audioState,
  expect,
  pauseButton,
  playButton,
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
});
