/*
 * Drives the video screen in a real browser against a local HLS stream. The setup hook starts the
 * stream, builds the app around its address and then hosts that build; the tests share both
 * servers and run serially. Each test opens the screen through a hook on `window`, and those that
 * check playback compare two readings of the element's clock. The host's list of CSP reports is
 * shared state as well, so a test that reads it depends on what ran before.
 */
import { expect, test, type Page } from '@playwright/test';
import { startAppHost, type AppHost } from '../server/app_host';
import { buildVariant } from './support/build';
import { startHlsFixture, type HlsFixture } from './support/hls_fixture';

// One stream server and one build for the whole file: the build carries its address.
test.describe.configure({ mode: 'serial' });

let hls: HlsFixture;
let app: AppHost;

test.beforeAll(async () => {
  // Called inside the hook, this extends the hook's own time limit, which has to cover a whole
  // build.
  test.setTimeout(240_000);
  hls = await startHlsFixture({ seconds: 12 });
  const distDir = buildVariant('video', {
    VITE_VIDEO_STREAM_URL: hls.url,
    VITE_E2E_HOOKS: '1',
  });
  // Must come last: it needs the finished build's directory, and the stream's origin for the extra
  // connect sources.
  app = await startAppHost({ port: 0, distDir, extraConnectOrigins: [hls.origin] });
});

test.afterAll(async () => {
  // Teardown also runs when setup failed, so either variable may still be unset; `?.` keeps that
  // from hiding the first error.
  await app?.close();
  await hls?.close();
});

type Hooks = {
  __corvelaOpenScreen?: (name: string) => void;
  __corvela?: { model: { isPlaying: boolean } };
};

async function openVideoScreen(page: Page) {
  await page.goto(app.url);
  // Page load can finish before the app sets its hook. Without this wait, the optional call below
  // would do nothing and the failure would only show at the heading.
  await page.waitForFunction(() => typeof (window as Hooks).__corvelaOpenScreen === 'function');
  await page.evaluate(() => (window as Hooks).__corvelaOpenScreen?.('video'));
  await expect(page.getByRole('heading', { name: 'Stream TV' })).toBeVisible();
}

/** The video's clock, read twice a little apart. */
async function videoClock(page: Page) {
  // Both readings happen in one call inside the page, so round trips to the browser don't stretch
  // the 400 ms between them. The result is null when there is no video element.
  return page.evaluate(async () => {
    const video = document.querySelector('video');
    if (!video) return null;
    const first = video.currentTime;
    await new Promise((resolve) => setTimeout(resolve, 400));
    return { first, second: video.currentTime, paused: video.paused };
  });
}

test.describe('live TV screen', () => {
  test('plays the stream by itself with the overlay shown, beside the radio', async ({
    page,
  }, testInfo) => {
    await openVideoScreen(page);
    const pause = page.getByRole('button', { name: 'Pause' });
    await expect(pause).toBeVisible({ timeout: 15_000 });
    const clock = await videoClock(page);
    expect(clock).not.toBeNull();
    expect(clock!.paused).toBe(false);
    expect(clock!.second).toBeGreaterThan(clock!.first);

    for (const name of ['Settings', 'Fullscreen']) {
      await expect(page.getByRole('button', { name })).toBeVisible();
    }
    await expect(page.getByRole('slider', { name: 'Position' })).toBeVisible();
    // Accepts "-00:07" but not "00:07" or "-01:00": the minus sign is required and less than a
    // minute must be left.
    await expect(page.getByTestId('video-time-left')).toHaveText(/^-00:\d\d$/);
    await page.screenshot({ path: testInfo.outputPath('video-screen.png') });

    // The radio is not touched by the video.
    expect(await page.evaluate(() => (window as Hooks).__corvela?.model.isPlaying)).toBe(true);

    // While it plays the controls go away after a few seconds; a tap brings them back.
    const controls = page.getByTestId('video-controls');
    await expect(controls).toHaveAttribute('aria-hidden', 'true', { timeout: 6000 });
    await page.getByRole('button', { name: 'Show controls' }).click();
    await expect(pause).toBeVisible();
    expect(app.cspReports()).toEqual([]);
  });

  test('plays through hls.js where the browser has no HLS of its own', async ({ page }) => {
    await page.addInitScript(() => {
      const canPlayType = HTMLMediaElement.prototype.canPlayType;
      // The pattern ignores case, so "application/x-mpegURL" matches too. Other types go to the
      // saved native method with `this` kept, as it throws when called without its element.
      HTMLMediaElement.prototype.canPlayType = function (type: string) {
        return /mpegurl/i.test(type) ? '' : canPlayType.call(this, type);
      };
    });
    // Reports pile up on the shared host: with 2 already there, `slice(2)` below looks only at
    // this test's own.
    const before = app.cspReports().length;
    await openVideoScreen(page);
    await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible({ timeout: 15_000 });
    const clock = await videoClock(page);
    expect(clock!.second).toBeGreaterThan(clock!.first);
    // Media Source Extensions: the element plays a blob that hls.js fills.
    expect(await page.evaluate(() => document.querySelector('video')?.src)).toMatch(/^blob:/);
    expect(app.cspReports().slice(before)).toEqual([]);
  });

  test('full screen puts the player with its overlay on the whole screen and back', async ({
    page,
  }) => {
    await openVideoScreen(page);
    await page.getByRole('button', { name: 'Fullscreen' }).click();
    await expect(page.getByRole('button', { name: 'Exit fullscreen' })).toBeVisible();
    expect(await page.evaluate(() => document.fullscreenElement?.getAttribute('data-testid'))).toBe(
      'video-player',
    );
    const size = await page.getByTestId('video-player').boundingBox();
    // The size must equal the viewport set for the run; `toMatchObject` leaves the box's x and y
    // unchecked.
    expect(size).toMatchObject({ width: 400, height: 800 });
    await page.getByRole('button', { name: 'Exit fullscreen' }).click();
    await expect(page.getByRole('button', { name: 'Fullscreen' })).toBeVisible();
    expect(await page.evaluate(() => document.fullscreenElement)).toBeNull();
  });

  test('the speed dialog sets the playback rate', async ({ page }) => {
    await openVideoScreen(page);
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Playback Speed' }).click();
    const speeds = page.getByRole('dialog', { name: 'Playback Speed' });
    // Found by its checked state rather than its name, so the text proves which speed is selected.
    await expect(speeds.getByRole('radio', { checked: true })).toHaveText('1.0x (Default)');
    await speeds.getByRole('radio', { name: '2.0x' }).click();
    await expect(speeds.getByRole('radio', { checked: true })).toHaveText('2.0x');
    // Read from the element itself: the dialog could show 2.0x without the rate having reached the
    // video.
    expect(await page.evaluate(() => document.querySelector('video')?.playbackRate)).toBe(2);
  });

  test('leaving releases the player, and reopening starts a new one', async ({ page }) => {
    await openVideoScreen(page);
    await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('heading', { name: 'Stream TV' })).toHaveCount(0);
    await expect(page.locator('video')).toHaveCount(0);

    // Uses the hook directly, as `openVideoScreen` would reload the page and wipe out anything the
    // first player left behind.
    await page.evaluate(() => (window as Hooks).__corvelaOpenScreen?.('video'));
    await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible({ timeout: 15_000 });
    const clock = await videoClock(page);
    // Under half of the 12 seconds asked of the fixture, so the clock has started afresh near the
    // beginning.
    expect(clock!.first).toBeLessThan(6);
    expect(clock!.second).toBeGreaterThan(clock!.first);
  });
});
