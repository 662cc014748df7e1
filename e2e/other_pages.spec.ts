// Chromium standing in for pages unlike a desktop tab: one without MediaSource (as every
// iPhone browser is) and one that the browser freezes and resumes (as a phone does).

import {
  audioState,
  expect,
  pauseButton,
  shownTitles,
  test,
  waitForAdvancingAudio,
  waitForPlaying,
} from './support/app';
import { startTcpProxy } from './support/tcp_proxy';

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

  test('with no MediaSource, a download that goes quiet is mended on the element heard', async ({
    page,
    appHost,
  }) => {
    const host = await appHost({ songSeconds: 3 });
    const proxy = await startTcpProxy({ target: { host: '127.0.0.1', port: host.port } });
    try {
      // As on an iPhone: no MediaSource, and an element that is unmuted without a tap is paused.
      await page.addInitScript(() => {
        delete (window as { MediaSource?: unknown }).MediaSource;
        // The first element asked to play, which a tap may have started.
        const firstPlayed: HTMLMediaElement[] = [];
        const w = window as unknown as { __refusedUnmutes: number };
        w.__refusedUnmutes = 0;
        const muted = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'muted')!;
        const play = HTMLMediaElement.prototype.play;
        HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
          if (firstPlayed.length === 0) firstPlayed.push(this);
          return play.call(this);
        };
        Object.defineProperty(HTMLMediaElement.prototype, 'muted', {
          ...muted,
          set(this: HTMLMediaElement, value: boolean) {
            muted.set!.call(this, value);
            const first = firstPlayed[0];
            if (!value && first && this !== first && !navigator.userActivation.isActive) {
              w.__refusedUnmutes++;
              setTimeout(() => this.pause(), 0);
            }
          },
        });
      });
      await page.goto(proxy.url);
      await waitForPlaying(page);
      const streams = () => proxy.openConnections().filter((c) => c.lastPath.startsWith('/stream'));
      await expect.poll(() => streams().length).toBe(1);
      const heard = streams()[0].id;
      // The download brings nothing for a while (a next one could be readied meanwhile), then
      // the heard one is cut for good.
      proxy.stall(4000);
      await page.waitForTimeout(4500);
      proxy.cut((c) => c.id === heard);
      await page.waitForTimeout(1000);
      await waitForAdvancingAudio(page, { advanceS: 2, timeout: 20_000 });
      await expect(pauseButton(page)).toBeVisible();
      const state = await audioState(page);
      expect(state.elements).toBe(1);
      expect(
        await page.evaluate(
          () => (window as unknown as { __refusedUnmutes: number }).__refusedUnmutes,
        ),
      ).toBe(0);
      await expect.poll(() => host.listeners()).toBe(1);
    } finally {
      await proxy.close();
    }
  });
});
