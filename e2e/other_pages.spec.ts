// Chromium standing in for pages unlike a desktop tab: one without MediaSource (as every
// iPhone browser is) and one that the browser freezes and resumes (as a phone does).

import {
  expect,
  pauseButton,
  shownTitles,
  test,
  waitForAdvancingAudio,
  waitForPlaying,
} from './support/app';

test.describe('pages unlike a desktop tab', () => {
  test('with no MediaSource, the stream is heard with its titles', async ({ page, appHost }) => {
    const host = await appHost({ songSeconds: 3 });
    const songs = host.station.songs.map((s) => `${s.artist}|${s.title}`);
    await page.addInitScript(() => {
      delete (window as { MediaSource?: unknown }).MediaSource;
    });
    await page.goto(host.url);
    expect(await page.evaluate(() => typeof window.MediaSource)).toBe('undefined');
    await waitForPlaying(page);
    await expect.poll(async () => songs.includes((await shownTitles(page)).join('|'))).toBe(true);
  });

  test('a page that the browser froze and paused plays again when it resumes', async ({
    page,
    appHost,
  }) => {
    const host = await appHost({ songSeconds: 3 });
    await page.goto(host.url);
    await waitForPlaying(page);
    // A phone's browser freezes a page in the background and pauses its media, then resumes
    // it. This one ignores a freeze of a visible page (Page.setWebLifecycleState changes
    // nothing here), so the test plays the browser's part with the lifecycle's own events.
    await page.evaluate(() => {
      document.dispatchEvent(new Event('freeze'));
      document.querySelector('audio')?.pause();
    });
    await page.waitForTimeout(500);
    await page.evaluate(() => document.dispatchEvent(new Event('resume')));
    await expect(pauseButton(page)).toBeVisible();
    await waitForAdvancingAudio(page, { timeout: 15_000 });
    await expect.poll(() => host.listeners()).toBe(1);
  });
});
