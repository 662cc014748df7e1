/*
 * Plays the demo station in a real browser and checks each step from two sides: what the page
 * shows or its audio element does, and how many listeners the host counts. Each test starts its
 * own host with three-second songs, opens it and waits for playback before touching anything. Page
 * and host change at their own pace, so most expectations poll instead of reading once.
 */
import {
  audioState,
  coverPictures,
  expect,
  expectAudioStill,
  pauseButton,
  playButton,
  shownTitles,
  test,
  volumeSlider,
  waitForAdvancingAudio,
  waitForPlaying,
} from './support/app';

test.describe('playback of the demo station', () => {
  test('starts by itself and the audio really plays', async ({ page, appHost }) => {
    const host = await appHost({ songSeconds: 3 });
    await page.goto(host.url);

    await waitForPlaying(page);
    const state = await audioState(page);
    expect(state).toMatchObject({ elements: 1, paused: false });
    await expect.poll(() => host.listeners()).toBe(1);
  });

  test('the titles and the cover follow the songs on air', async ({ page, appHost }) => {
    const host = await appHost({ songSeconds: 3 });
    const songs = host.station.songs.map((s): [string, string] => [s.artist, s.title]);
    await page.goto(host.url);
    await waitForPlaying(page);

    // The first song heard replaces the station's name and slogan.
    let first: [string, string] = ['', ''];
    // The callback stores what it read, so once the poll passes, first holds the very pair that
    // matched a song. The later check for the next song compares against it.
    await expect
      .poll(async () => {
        first = await shownTitles(page);
        return songs.some((s) => s[0] === first[0] && s[1] === first[1]);
      })
      .toBe(true);
    let firstCover = '';
    await expect
      .poll(async () => {
        const pictures = await coverPictures(page);
        // Anything but exactly one picture becomes an empty string, which fails the rgb( test and
        // makes the poll read again. So firstCover ends up as a single, settled cover.
        firstCover = pictures.length === 1 ? pictures[0] : '';
        return firstCover.startsWith('rgb(');
      })
      .toBe(true);

    // The next song brings its own lines and a new cover.
    await expect
      .poll(async () => {
        const now = await shownTitles(page);
        // A changed title alone is not enough: the pair must also belong to one song, so a new
        // title beside the previous artist does not pass.
        return now[1] !== first[1] && songs.some((s) => s[0] === now[0] && s[1] === now[1]);
      })
      .toBe(true);
    await expect
      .poll(async () => {
        const pictures = await coverPictures(page);
        return (
          pictures.length === 1 && pictures[0].startsWith('rgb(') && pictures[0] !== firstCover
        );
      })
      .toBe(true);
  });

  test('the button pauses and plays again', async ({ page, appHost }) => {
    const host = await appHost({ songSeconds: 3 });
    await page.goto(host.url);
    await waitForPlaying(page);

    await pauseButton(page).click();
    await expect(playButton(page)).toBeVisible();
    await expectAudioStill(page);
    // Pausing has to end the connection too. An element that merely stood still while the stream
    // kept downloading would leave this count at 1.
    await expect.poll(() => host.listeners()).toBe(0);

    await playButton(page).click();
    await expect(pauseButton(page)).toBeVisible();
    await waitForAdvancingAudio(page);
    await expect.poll(() => host.listeners()).toBe(1);
  });

  test('the volume slider sets the volume and follows it', async ({ page, appHost }) => {
    const host = await appHost({ songSeconds: 3 });
    await page.goto(host.url);
    await waitForPlaying(page);
    const slider = volumeSlider(page);
    await expect(slider).toHaveAttribute('aria-valuenow', '100');

    // Each key acts on the value the previous one left, so the order matters: Home gives 0,
    // ArrowRight adds 1, PageUp adds 10 to make 11, End jumps to 100 and ArrowLeft takes 1 off.
    const steps: [key: string, volume: number][] = [
      ['Home', 0],
      ['ArrowRight', 1],
      ['PageUp', 11],
      ['End', 100],
      ['ArrowLeft', 99],
    ];
    await slider.focus();
    for (const [key, volume] of steps) {
      await page.keyboard.press(key);
      await expect
        .poll(async () => Math.round((await audioState(page)).volume * 100), { message: key })
        .toBe(volume);
      await expect(slider).toHaveAttribute('aria-valuenow', String(volume));
    }

    // A tap a quarter along the track.
    const rail = page.locator('.MuiSlider-root');
    const box = (await rail.boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.25, box.y + box.height / 2);
    // The element's volume runs from 0 to 1, so a tap at a quarter should give about 0.25.
    // Anything from 23 to 27 percent passes, since a click rarely falls on an exact step.
    await expect
      .poll(async () => Math.abs((await audioState(page)).volume * 100 - 25))
      .toBeLessThanOrEqual(2);
    // The tolerance covers only where the tap landed. The slider's value and the rounded audio
    // volume must still be the same number.
    const shown = Number(await slider.getAttribute('aria-valuenow'));
    expect(shown).toBe(Math.round((await audioState(page)).volume * 100));
    // The audio goes on playing through volume changes.
    await waitForAdvancingAudio(page);
  });

  test('a long pause leaves no connection open; play then hears the live stream', async ({
    page,
    appHost,
  }) => {
    const host = await appHost({ songSeconds: 3 });
    // The clock is installed before the page loads, so that the timers the app sets are ones
    // runFor can drive. The 61 seconds below then pass without a real wait.
    await page.clock.install();
    await page.goto(host.url);
    await waitForPlaying(page);
    await expect.poll(() => host.listeners()).toBe(1);

    await pauseButton(page).click();
    await expect(playButton(page)).toBeVisible();
    await page.clock.runFor(61_000);
    await expect.poll(() => host.listeners()).toBe(0);
    await expect(playButton(page)).toBeVisible();
    expect((await audioState(page)).paused).toBe(true);

    await playButton(page).click();
    await waitForPlaying(page);
    await expect.poll(() => host.listeners()).toBe(1);
  });
});
