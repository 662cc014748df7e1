// What the player keeps within reach: the sleep timer from the app bar and the drawer with its
// gentle end, the programme on air, the data saver and casting.

import type { Page } from '@playwright/test';
import {
  audioState,
  coverImage,
  expect,
  pauseButton,
  playButton,
  test,
  volumeSlider,
  waitForPlaying,
} from './support/app';
import { movedElements, watchLayoutShifts } from './support/layout_shifts';
import { installStandInCastDevice } from './support/remote_playback';

/** The page's clock stands still from now on: it moves only when the test lets time pass. */
async function holdTheClock(page: Page) {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 2_000);
  await page.clock.runFor(2_000);
}

test.describe('the sleep timer within reach', () => {
  test('the tab at the app bar’s right end sets a countdown; the time left shows, the sound fades and comes back after the pause', async ({
    page,
  }) => {
    await watchLayoutShifts(page);
    await page.clock.install();
    await page.goto('/');
    await waitForPlaying(page);

    const tab = page.getByRole('button', { name: 'Timer' });
    const tabBox = (await tab.boundingBox())!;
    expect(tabBox.x + tabBox.width).toBeCloseTo(400, 0);
    const drawerTab = (await page
      .getByRole('button', { name: 'Open navigation menu' })
      .boundingBox())!;
    expect([tabBox.y, tabBox.width, tabBox.height]).toEqual([
      drawerTab.y,
      drawerTab.width,
      drawerTab.height,
    ]);
    await expect(page.getByTestId('timer-left')).toHaveCount(0);

    await tab.click();
    const slider = page.getByRole('slider', { name: 'Temporizador' });
    await slider.focus();
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowRight');
    await expect(slider).toHaveAttribute('aria-valuetext', '00:01:00');
    await holdTheClock(page);
    await page.getByRole('button', { name: 'Iniciar' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(pauseButton(page)).toBeVisible();
    const moved = (await movedElements(page)).length;

    const left = page.getByRole('timer');
    await expect(left).toHaveText('00:01:00');
    await page.clock.runFor(30_000);
    await expect(left).toHaveText('00:00:30');
    expect((await audioState(page)).volume).toBe(1);

    // Every second of the last 30 the sound is lower; the slider stays where it was.
    const volumes: number[] = [];
    for (let s = 29; s >= 0; s--) {
      await page.clock.runFor(1_000);
      await expect(left).toHaveText(`00:00:${String(s).padStart(2, '0')}`);
      volumes.push((await audioState(page)).volume);
    }
    for (let i = 1; i < volumes.length; i++) expect(volumes[i]).toBeLessThan(volumes[i - 1]);
    expect(volumes[0]).toBeLessThan(1);
    expect(volumes.at(-1)).toBe(0);
    await expect(volumeSlider(page)).toHaveAttribute('aria-valuenow', '100');

    await page.clock.runFor(1_000);
    await expect(playButton(page)).toBeVisible();
    await expect.poll(async () => (await audioState(page)).paused).toBe(true);
    await expect.poll(async () => (await audioState(page)).volume).toBe(1);
    await expect(page.getByTestId('timer-left')).toHaveCount(0);
    // The line came and went over the app bar: nothing moved.
    expect((await movedElements(page)).slice(moved)).toEqual([]);

    // The drawer's "Timer" opens the same screen.
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    const items = page.getByRole('dialog', { name: 'Menu' }).getByRole('listitem');
    await expect(items.nth(6)).toHaveText('Tocadas recentemente');
    await expect(items.nth(7)).toHaveText('Timer');
    await items.nth(7).getByRole('button').click();
    await expect(page.getByRole('heading', { name: 'Sleep Time' })).toBeVisible();
  });
});

test.describe('the programme on air', () => {
  test('the schedule marks the row of the time in São Paulo and moves on at the slot’s end; the player tells it while heard', async ({
    page,
  }) => {
    // 19:59:30 in São Paulo: "Programa Findar do Sol" has half a minute to go.
    await page.clock.install({ time: new Date('2026-12-21T19:59:30-03:00') });
    await page.goto('/');
    await waitForPlaying(page);
    await expect(page.getByTestId('on-air')).toHaveText('No ar: Programa Findar do Sol');

    await pauseButton(page).click();
    await expect(page.getByTestId('on-air')).toHaveCount(0);
    // It fades out where it stood, beside the equaliser fading out too.
    await expect(page.getByText('No ar: Programa Findar do Sol').locator('..')).toHaveCSS(
      'opacity',
      '0',
    );

    await page.goto('/#/programacao');
    const list = page.getByRole('list', { name: 'Programação' });
    const onAir = list.locator('[aria-current="time"]');
    await expect(onAir).toHaveCount(1);
    await expect(onAir).toContainText('Programa Findar do Sol');
    await expect(onAir).toContainText('No ar');
    await page.clock.runFor(31_000);
    await expect(onAir).toContainText('Programa Chora Viola');
    await expect(list.getByText('No ar', { exact: true })).toHaveCount(1);
  });

  test('on a short screen the row on air is brought into view in the list', async ({ page }) => {
    await page.setViewportSize({ width: 320, height: 568 });
    await page.clock.install({ time: new Date('2026-12-21T22:10:00-03:00') });
    await page.goto('/#/programacao');
    const row = page.getByRole('list', { name: 'Programação' }).locator('[aria-current="time"]');
    await expect(row).toContainText('Programa Chora Viola');
    const box = (await row.boundingBox())!;
    const listBox = (await page.getByRole('list', { name: 'Programação' }).boundingBox())!;
    // Within a few pixels: Roboto may come after the scroll, in place of the face with its
    // metrics that stood in, and move the rows by a pixel or two.
    expect(box.y).toBeGreaterThanOrEqual(listBox.y - 3);
    expect(box.y + box.height).toBeLessThanOrEqual(listBox.y + listBox.height + 3);
    expect(
      await page.getByRole('list', { name: 'Programação' }).evaluate((l) => l.scrollTop),
    ).toBeGreaterThan(0);
    // The page itself does not scroll: only the list did.
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
  });
});

/** The stream addresses the page asks for, in order: "/stream" or "/stream-48". */
function streamRequests(page: Page): string[] {
  const asked: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (/^\/stream(-48)?$/.test(pathname)) asked.push(pathname);
  });
  return asked;
}

/**
 * Samples in the page, every 10 ms, how long the sound has not moved on (the element heard:
 * playing, not muted, its time advancing) and whether the player shows the station's name
 * or logo in place of the song; `stop` gives the longest silence and what was seen. A look
 * that comes late (a busy machine holds the page's timers back) is no silence for the media
 * time the element heard moved on meanwhile: only the shortfall counts.
 */
async function watchTheSwitch(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as {
      __switch: { longest: number; last: number; times: Map<Element, number>; blinks: string[] };
    };
    let silent = 0;
    w.__switch = { longest: 0, last: performance.now(), times: new Map(), blinks: [] };
    const tick = () => {
      const now = performance.now();
      const state = w.__switch;
      let moved = 0;
      for (const audio of document.querySelectorAll('audio')) {
        const before = state.times.get(audio) ?? audio.currentTime;
        state.times.set(audio, audio.currentTime);
        if (!audio.paused && !audio.muted && audio.currentTime > before) {
          moved = Math.max(moved, (audio.currentTime - before) * 1000);
        }
      }
      const shortfall = Math.max(0, now - state.last - moved);
      if (moved > 0) {
        state.longest = Math.max(state.longest, silent + shortfall);
        silent = 0;
      } else silent += now - state.last;
      state.last = now;
      if (document.querySelector('img[alt="Logo da rádio"]')) state.blinks.push('logo');
      if (document.body.innerText.includes('Viver é bom demais!')) state.blinks.push('slogan');
    };
    setInterval(tick, 10);
  });
  return {
    stop: () =>
      page.evaluate(() => {
        const state = (window as unknown as { __switch: { longest: number; blinks: string[] } })
          .__switch;
        return { longestSilenceMs: Math.round(state.longest), blinks: [...new Set(state.blinks)] };
      }),
  };
}

test.describe('Economizar dados', () => {
  test('a switch while playing changes the stream with no gap, keeps the song and cover, and is kept', async ({
    page,
    appHost,
  }) => {
    // Songs long enough that none changes (and brings its own cover) during the switch.
    const host = await appHost({ songSeconds: 600 });
    const asked = streamRequests(page);
    await page.goto(host.url);
    await waitForPlaying(page);
    const choices = page.getByRole('group', { name: 'Qualidade do som' });
    await expect(choices.getByRole('button', { name: 'Normal' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await expect(coverImage(page)).toBeVisible({ timeout: 20_000 });
    expect(asked).toEqual(['/stream']);

    const watch = await watchTheSwitch(page);
    await choices.getByRole('button', { name: 'Economia de dados' }).click();
    await expect(choices.getByRole('button', { name: 'Economia de dados' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    // The new stream takes over: one element heard, and it is not the first.
    await expect
      .poll(() => page.evaluate(() => [...document.querySelectorAll('audio')].length), {
        timeout: 20_000,
      })
      .toBe(1);
    await page.waitForTimeout(2000);
    const seen = await watch.stop();
    expect(asked).toEqual(['/stream', '/stream-48']);
    expect(seen.blinks).toEqual([]);
    expect(seen.longestSilenceMs).toBeLessThan(1000);
    expect((await audioState(page)).paused).toBe(false);

    // Kept on the device: the next launch plays the economy stream from the start.
    asked.length = 0;
    await page.reload();
    await waitForPlaying(page);
    await expect(choices.getByRole('button', { name: 'Economia de dados' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    expect(asked).toEqual(['/stream-48']);
  });

  test('where the browser asks to save data, economy is the first choice', async ({ page }) => {
    await page.addInitScript(() => {
      const connection = Object.assign(new EventTarget(), { saveData: true });
      Object.defineProperty(Navigator.prototype, 'connection', { get: () => connection });
    });
    const asked = streamRequests(page);
    await page.goto('/');
    await waitForPlaying(page);
    const choices = page.getByRole('group', { name: 'Qualidade do som' });
    await expect(choices.getByRole('button', { name: 'Economia de dados' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    expect(asked).toEqual(['/stream-48']);
    // A choice made says more than the browser: "Normal" stays after a reload.
    await choices.getByRole('button', { name: 'Normal' }).click();
    await page.reload();
    await waitForPlaying(page);
    await expect(choices.getByRole('button', { name: 'Normal' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
  });
});

test.describe('casting', () => {
  test('without a cast device there is no cast button', async ({ page }) => {
    await page.goto('/');
    await waitForPlaying(page);
    await expect(page.getByRole('button', { name: 'Timer' })).toBeVisible();
    await expect(page.getByRole('button', { name: /Transmitir|Tocando em outro/ })).toHaveCount(0);
  });

  test('with a stand-in device: the plain stream is cast, the player here is quiet and says so, and plays again after', async ({
    page,
  }) => {
    await installStandInCastDevice(page);
    await page.goto('/');
    await waitForPlaying(page);
    const castButton = page.getByRole('button', { name: 'Transmitir para outro aparelho' });
    await castButton.click();
    const cast = () =>
      page.evaluate(
        () => (window as unknown as { __cast: { prompts: number; src: string } }).__cast,
      );
    // The plain address, never the MediaSource the player here plays.
    expect(await cast()).toMatchObject({ prompts: 1, src: expect.stringMatching(/\/stream$/) });

    await page.evaluate(() =>
      (window as unknown as { __cast: { move(s: string): void } }).__cast.move('connected'),
    );
    await expect(page.getByRole('status')).toHaveText('Tocando em outro aparelho');
    await expect(page.getByRole('button', { name: 'Tocando em outro aparelho' })).toBeVisible();
    await expect(playButton(page)).toBeVisible();
    // The radio's element here (in the document; the cast's own element is not) is quiet.
    await expect
      .poll(() =>
        page.evaluate(() => [...document.querySelectorAll('audio')].every((a) => a.paused)),
      )
      .toBe(true);

    await page.evaluate(() =>
      (window as unknown as { __cast: { move(s: string): void } }).__cast.move('disconnected'),
    );
    await waitForPlaying(page);
    await expect(page.getByRole('status')).not.toHaveText('Tocando em outro aparelho');
  });
});
