// "Tocadas": the songs heard and liked stay across a reload and a restart of the browser,
// what sharing and asking the station send is exactly what the app says, and a build with
// every addition off is the plain app.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { DEMO_DEFAULTS } from '../config/station_settings';
import { PLAIN_DRAWER_ITEMS } from '../src/test/drawer_items';
import { expect, pauseButton, playButton, test, volumeSlider } from './support/app';
import { settle } from './support/axe';
import { chromiumArgs, chromiumPath } from './support/chromium';
import { forgetLayoutShifts, movedElements, watchLayoutShifts } from './support/layout_shifts';
import { installStandInCastDevice } from './support/remote_playback';
import { PHONE_SIZES } from './support/screens';
import {
  heardSong,
  heart,
  manySongs,
  nextSong,
  rows,
  seedSongs,
  songsShown,
  tocadasList,
} from './support/tocadas';

/**
 * Taken from the shared demo settings, so the wa.me addresses expected below follow the configured
 * number.
 */
const station = DEMO_DEFAULTS.stationWhatsappNumber;

/** A browser with a profile folder of its own, as a phone's browser keeps one. */
async function launchBrowser(profile: string): Promise<BrowserContext> {
  // A persistent context is the browser itself: closing it ends the browser but leaves `profile`
  // on disk. Launching again on the same folder therefore counts as a restart, with IndexedDB and
  // localStorage still there.
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs(),
    viewport: { width: 400, height: 800 },
    locale: 'pt-BR',
  });
}

/**
 * Back on the player, paused: a page left while the stream library plays may report its
 * silent clip to the host's CSP, which these tests are not about.
 */
async function pauseOnPlayer(page: Page) {
  // `isVisible()` answers at once without waiting, so this works both from a pushed screen and
  // from the player, where there is no Back button.
  if (await page.getByRole('button', { name: 'Back' }).isVisible()) {
    await page.getByRole('button', { name: 'Back' }).click();
  }
  // Playback must be on when this is called: with no pause button the click waits until it times
  // out. The play button is then awaited so the caller leaves the page only after the pause has
  // taken effect.
  await pauseButton(page).click();
  await expect(playButton(page)).toBeVisible();
}

/**
 * Starts from the player. The wait for the tab means the caller finds the list screen drawn.
 */
async function openTocadasFromDrawer(page: Page) {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: 'Tocadas recentemente' }).click();
  await expect(page.getByRole('tab', { name: 'Todas' })).toBeVisible();
}

test.describe('Tocadas', () => {
  // One profile folder goes through a reload and two restarts. The test asks for `appHost` alone
  // and launches its own browsers, because the `page` fixture's context would not outlive a
  // restart.
  test('the songs heard, their hearts and the volume stay after a reload and a restart of the browser', async ({
    appHost,
  }) => {
    // Short songs bring the second one soon, yet the first must stay on air long enough for its
    // heart to be tapped and checked.
    const host = await appHost({ songSeconds: 4 });
    const profile = mkdtempSync(path.join(tmpdir(), 'corvela-profile-'));
    try {
      let browser = await launchBrowser(profile);
      // A persistent context usually opens with a page already there, which is reused; `newPage()`
      // covers the case where it has none.
      let page = browser.pages()[0] ?? (await browser.newPage());
      await page.goto(host.url);
      const first = await heardSong(page);
      await heart(page).click();
      await expect(heart(page)).toHaveAttribute('aria-pressed', 'true');
      // Returns once the lines differ from `first` and a heart is shown, so the two pairs are
      // distinct and the list must hold both.
      const second = await nextSong(page, first);
      // Each key waits for the slider to follow: it shows the volume the service reports.
      await volumeSlider(page).focus();
      // Traced: Home gives 0, three PageUps add 10 each to reach 30, and ArrowRight adds 1, so 31
      // is the value looked for after the restart.
      for (const [key, value] of [
        ['Home', '0'],
        ['PageUp', '10'],
        ['PageUp', '20'],
        ['PageUp', '30'],
        ['ArrowRight', '31'],
      ]) {
        await page.keyboard.press(key);
        await expect(volumeSlider(page)).toHaveValue(value);
      }

      await openTocadasFromDrawer(page);
      // Same shape as `songsShown` gives: "artist | title | -" for the second song and "artist |
      // title | liked" for the first. More songs are heard while the test runs, so the list is
      // only required to contain these two, in whatever order.
      const expected = [`${second.join(' | ')} | -`, `${first.join(' | ')} | liked`];
      await expect.poll(() => songsShown(page)).toEqual(expect.arrayContaining(expected));
      // `songsShown` drops the time, so the full rows are read here: each needs an hour and minute
      // between bars, as in "artist | title | 14:05 | -".
      const times = await rows(page);
      expect(times.every((row) => /\| \d\d:\d\d \|/.test(row))).toBe(true);

      await pauseOnPlayer(page);
      await page.reload();
      await expect(pauseButton(page)).toBeVisible();
      // The title lines are the second way into the list; the drawer was the first.
      await page.getByTestId('title-lines').click();
      await expect.poll(() => songsShown(page)).toEqual(expect.arrayContaining(expected));
      await page.getByRole('tab', { name: 'Curtidas' }).click();
      // An exact match this time: songs heard since then were not liked, so this tab must hold the
      // first song alone.
      await expect.poll(() => songsShown(page)).toEqual([`${first.join(' | ')} | liked`]);

      await pauseOnPlayer(page);
      // Chromium locks a profile folder while it runs, so the old browser has to be closed before
      // the next launch on the same folder.
      await browser.close();
      browser = await launchBrowser(profile);
      page = browser.pages()[0] ?? (await browser.newPage());
      await page.goto(host.url);
      await expect(pauseButton(page)).toBeVisible();
      await expect(volumeSlider(page)).toHaveValue('31');
      // The slider could show the stored number without it being applied, so the audio element is
      // asked too: 31 on the slider is 0.31 there. The comparison is approximate because the
      // volume is a floating-point number.
      expect(await page.evaluate(() => document.querySelector('audio')?.volume)).toBeCloseTo(0.31);
      await page.getByTestId('title-lines').click();
      await expect.poll(() => songsShown(page)).toEqual(expect.arrayContaining(expected));
      await page.getByRole('tab', { name: 'Curtidas' }).click();
      await expect.poll(() => songsShown(page)).toEqual([`${first.join(' | ')} | liked`]);
      // The heart tapped again: the song is no longer liked at the next start either.
      await heart(tocadasList(page)).click();
      // Taking the like away empties this tab. The wait lets the change show before the browser is
      // closed.
      await expect.poll(() => songsShown(page)).toEqual([]);
      await pauseOnPlayer(page);
      await browser.close();
      browser = await launchBrowser(profile);
      page = browser.pages()[0] ?? (await browser.newPage());
      await page.goto(`${host.url}#/tocadas`);
      await page.getByRole('tab', { name: 'Curtidas' }).click();
      // The message is looked for instead of an empty `songsShown`, which would also be `[]`
      // before the screen is drawn.
      await expect(
        page.getByText(
          'Nenhuma música curtida. Toque no coração de uma música para guardá-la aqui.',
        ),
      ).toBeVisible();
      await pauseOnPlayer(page);
      await browser.close();
    } finally {
      // In `finally`, so the profile folder is removed after a failed expectation as well.
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('sharing a song and asking the station send exactly these texts', async ({
    page,
    context,
    appHost,
  }) => {
    // Long songs keep one title on air, so the text shared from the player and the one shared from
    // the list can be compared.
    const host = await appHost({ songSeconds: 30 });
    // Reading the clipboard back further down needs the read permission; the app's own copy needs
    // the write one.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // Set on the context, not on `page`, because the chat opens in a page of its own. The local
    // answer lets that page load without the network and keep its address for checking.
    await context.route('https://wa.me/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>wa.me</title>' }),
    );
    // The system share sheet, as a phone has it: what it is handed is kept.
    await page.addInitScript(() => {
      // The array lives on `window`, so a new document would start with an empty one. This test
      // loads the app once, and the entries add up over its two shares.
      const w = window as unknown as { __shared: string[] };
      w.__shared = [];
      // Init scripts run before the page's own scripts, so the app finds this `share` from its
      // first line on.
      Object.defineProperty(Navigator.prototype, 'share', {
        configurable: true,
        // `void` discards the new length that `push` returns, so the promise resolves to undefined
        // as the real `share` does. Data without a text is recorded as ''.
        value: async (data: ShareData) => void w.__shared.push(data.text ?? ''),
      });
      Object.defineProperty(Navigator.prototype, 'canShare', {
        configurable: true,
        // Says yes to whatever is asked, so a check made before sharing cannot send the app
        // another way.
        value: () => true,
      });
    });
    const shared = () =>
      page.evaluate(() => (window as unknown as { __shared: string[] }).__shared);
    // Runs `tap` and gives the address of the page it opens. The wait for the page starts before
    // the tap, or a page that opens quickly would be missed. A new page can start out blank, hence
    // `waitForURL` before the address is read. It is closed so that each call deals with one chat.
    const chatOpened = async (tap: () => Promise<void>) => {
      const opened = context.waitForEvent('page');
      await tap();
      const chat = await opened;
      await chat.waitForURL(/^https:\/\/wa\.me\//);
      const url = chat.url();
      await chat.close();
      return url;
    };

    await page.goto(host.url);
    const [artist, title] = await heardSong(page);
    const text = `Estou ouvindo ${artist} – ${title} na Corvela Rádio Web\n${host.url}`;
    await page.getByRole('button', { name: 'Enviar música' }).click();
    await expect.poll(shared).toEqual([text]);

    await page.getByTestId('title-lines').click();
    // A locator is looked up afresh at each use, so `row` still finds this song after menus and
    // chats have opened and closed.
    const row = tocadasList(page).getByRole('listitem').filter({ hasText: title });
    await row.getByRole('button', { name: 'Mais opções' }).click();
    await page.getByRole('menuitem', { name: 'Compartilhar' }).click();
    // The first entry is the player's share and the second the row's: both places must send the
    // same text.
    await expect.poll(shared).toEqual([text, text]);

    await row.getByRole('button', { name: 'Mais opções' }).click();
    await page.getByRole('menuitem', { name: 'Copiar' }).click();
    // The notice is awaited before the clipboard is read, so the read does not run ahead of the
    // copy. What is copied is the bare "artist – title", without the sentence or the address.
    await expect(page.getByText('Copiado')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${artist} – ${title}`);

    const request = await chatOpened(() =>
      page.getByRole('button', { name: 'Pedir música' }).click(),
    );
    // The raw address is compared to pin down the encoding: spaces are %20 and not "+", "á" is
    // %C3%A1, and the final space is kept. The next check decodes the same address back to
    // readable text.
    expect(request).toBe(
      `https://wa.me/${station}?text=Ol%C3%A1!%20Quero%20pedir%20uma%20m%C3%BAsica:%20`,
    );
    expect(new URL(request).searchParams.get('text')).toBe('Olá! Quero pedir uma música: ');

    await row.getByRole('button', { name: 'Mais opções' }).click();
    const again = await chatOpened(() =>
      page.getByRole('menuitem', { name: 'Pedir de novo' }).click(),
    );
    // Only the decoded text is compared here, since the encoded one depends on which song is on
    // air.
    expect(new URL(again).searchParams.get('text')).toBe(
      `Olá! Pode tocar de novo ${artist} – ${title}?`,
    );
  });

  test('the Pé d’Água of the demo reaches the chat whole, apostrophe and accents', async ({
    page,
    context,
    appHost,
  }) => {
    // Songs this short let the station reach the wanted one within the 30 seconds allowed below.
    const host = await appHost({ songSeconds: 2 });
    await context.route('https://wa.me/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>wa.me</title>' }),
    );
    await page.goto(host.url);
    await expect
      .poll(() => page.getByTestId('title-lines').innerText(), { timeout: 30_000 })
      .toContain("Pé d'Água");
    // The title can be on screen before the song counts as heard; its heart shows that it does, so
    // the list opened next has a row for it.
    await heardSong(page);
    await page.getByTestId('title-lines').click();
    // Its newest airing: with songs this short it may have come round more than once.
    const row = tocadasList(page).getByRole('listitem').filter({ hasText: "Pé d'Água" }).first();
    await row.getByRole('button', { name: 'Mais opções' }).click();
    const opened = context.waitForEvent('page');
    await page.getByRole('menuitem', { name: 'Pedir de novo' }).click();
    const chat = await opened;
    await chat.waitForURL(/^https:\/\/wa\.me\//);
    const url = new URL(chat.url());
    expect(url.pathname).toBe(`/${station}`);
    // `searchParams` decodes the query, so the apostrophe and each accent must have survived the
    // encoding for this to match.
    expect(url.searchParams.get('text')).toBe("Olá! Pode tocar de novo Lívia Sampaio – Pé d'Água?");
  });

  test('a cover that cannot be fetched shows the logo', async ({ page, appHost }) => {
    const host = await appHost({ songSeconds: 30 });
    await page.goto(host.url);
    const [, title] = await heardSong(page);
    await page.getByTestId('title-lines').click();
    const cover = tocadasList(page).getByRole('listitem').filter({ hasText: title }).locator('img');
    await expect(cover).toHaveAttribute('data-cover', 'song');
    // `data-cover` tells only which picture the row chose. `naturalWidth` stays 0 until an image
    // has loaded, so this proves the cover worked before its address is cut off.
    await expect
      .poll(() => cover.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);

    // Offline: the cover's address fails, and the row shows the logo in its place.
    await pauseOnPlayer(page);
    // Only the cover addresses fail; the app and its list still load, which leaves the picture as
    // the one thing that can change.
    await page.route('**/covers/**', (route) => route.abort('internetdisconnected'));
    // When only the part after # differs, `goto` stays in the same document, so the reload is what
    // makes the app start again and ask for the cover anew.
    await page.goto(`${host.url}#/tocadas`);
    await page.reload();
    const offline = tocadasList(page)
      .getByRole('listitem')
      .filter({ hasText: title })
      .locator('img');
    await expect(offline).toHaveAttribute('data-cover', 'logo');
    await expect(offline).toHaveAttribute('src', '/assets/images/logo.png');
  });

  test('the web manifest offers the list as a shortcut', async ({ page, request }) => {
    await page.goto('/');
    // The link may hold a relative address, so it is resolved against the page's own before the
    // manifest is requested.
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = (await (await request.get(new URL(href!, page.url()).href)).json()) as {
      shortcuts?: { name: string; url: string }[];
    };
    // Exactly one shortcut is allowed, while `objectContaining` lets it carry further fields
    // beside the name and address.
    expect(manifest.shortcuts).toEqual([
      expect.objectContaining({ name: 'Tocadas recentemente', url: '/#/tocadas' }),
    ]);
    // Opens the address the manifest gave, not a typed copy, so a shortcut that leads nowhere
    // fails here.
    await page.goto(manifest.shortcuts![0].url);
    await expect(page.getByRole('heading', { level: 1, name: 'Tocadas' })).toBeVisible();
  });
});

test.describe('a build with every addition off', () => {
  test('is the plain app: six drawer items, no heart, no Tocadas, no timer tab, no programme on air, no install offer, one stream, nothing kept', async ({
    page,
    request,
    appHost,
  }) => {
    // Everything below runs against this variant. The songs are short so that a title replaces the
    // station's name soon.
    const host = await appHost({
      songSeconds: 3,
      variant: { name: 'features-off', env: { VITE_FEATURES_OFF: 'all' } },
    });
    // A cast device near and a browser that asks to save data: the plain app has no cast
    // button and plays the one stream all the same.
    await installStandInCastDevice(page);
    await page.addInitScript(() => {
      // Built on a real `EventTarget`, so code that listens for changes on the connection works as
      // usual while `saveData` reads true.
      const connection = Object.assign(new EventTarget(), { saveData: true });
      Object.defineProperty(Navigator.prototype, 'connection', { get: () => connection });
    });
    // Listening starts before the first `goto`, so the earliest request is caught. The pattern
    // also matches longer paths that contain "/stream", so a second quality or a repeated request
    // would add an entry and break the exact match below.
    const streams: string[] = [];
    page.on('request', (r) => {
      if (/\/stream/.test(new URL(r.url()).pathname)) streams.push(new URL(r.url()).pathname);
    });
    await page.goto(host.url);
    await expect(pauseButton(page)).toBeVisible();
    // A song is heard, and the volume moved.
    await expect
      .poll(() => page.getByTestId('title-lines').innerText(), { timeout: 20_000 })
      .not.toContain('Corvela Rádio Web');
    // Moving the volume, after a song has played, gives the app something it could store; the
    // check for kept data further down would prove little without it.
    await volumeSlider(page).focus();
    await page.keyboard.press('ArrowLeft');
    // A count of 0 passes at once when nothing is there yet. These checks therefore come after a
    // song's title is shown, when the additions would have had their chance to appear.
    await expect(page.getByLabel('Curtir')).toHaveCount(0);
    await expect(page.getByLabel('Enviar música')).toHaveCount(0);
    // No button may be named after the station or an artist, so the player's lines do not act as
    // one here.
    await expect(page.getByRole('button', { name: /Corvela|Banda|Lívia|Trio|Zé/ })).toHaveCount(0);
    // The app bar holds the drawer's tab and nothing else (no timer, no cast); no time left.
    await expect(page.getByRole('banner').getByRole('button')).toHaveCount(1);
    await expect(page.getByRole('timer')).toHaveCount(0);
    await expect(page.getByText(/^No ar/)).toHaveCount(0);
    await expect(page.getByRole('group', { name: 'Qualidade do som' })).toHaveCount(0);
    expect(streams).toEqual(['/stream']);

    // The browser's own install prompt is left to the browser.
    const promptKept = await page.evaluate(() => {
      // `cancelable` matters: without it `preventDefault()` has no effect and `defaultPrevented`
      // would be false whatever the app did. Dispatch is synchronous, so the answer can be read on
      // the line after it.
      const event = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
        prompt: async () => {},
        userChoice: Promise.resolve({ outcome: 'dismissed' }),
      });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    });
    expect(promptKept).toBe(false);

    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    const drawer = page.getByRole('dialog', { name: 'Menu' });
    // Given an array, `toHaveText` checks the number of items, their order and their texts
    // together.
    await expect(drawer.getByRole('list').getByRole('listitem')).toHaveText([
      ...PLAIN_DRAWER_ITEMS,
    ]);

    // The service worker keeps its own records of what it cached; the app keeps nothing.
    const kept = await page.evaluate(async () => ({
      databases: (await indexedDB.databases()).map((d) => d.name).filter((n) => n === 'corvela'),
      settings: Object.keys(localStorage),
    }));
    // Databases are filtered to the app's own name, so others are ignored, whereas a single
    // localStorage key of whatever name fails the test.
    expect(kept).toEqual({ databases: [], settings: [] });

    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = await (await request.get(new URL(href!, page.url()).href)).json();
    for (const field of ['shortcuts', 'categories', 'screenshots', 'description']) {
      expect(manifest).not.toHaveProperty(field);
    }

    // "Avaliar" opens the store page, listed or not.
    const store = 'https://play.google.com/store/apps/details?id=app.corvela.brisante';
    // Routed on the context because the store opens in a page of its own, which a route on `page`
    // would not cover.
    await page
      .context()
      .route('https://play.google.com/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>store</title>' }),
      );
    // The drawer is still open.
    const opened = page.context().waitForEvent('page');
    await page.getByRole('button', { name: 'Avaliar' }).click();
    await (await opened).waitForURL(store);

    await page.goto(`${host.url}#/programacao`);
    await expect(page.getByRole('list', { name: 'Programação' }).getByRole('listitem')).toHaveCount(
      6,
    );
    // Checked once the six programmes are drawn, so a count of 0 means none is marked as current,
    // not that the list is still empty.
    await expect(page.locator('[aria-current]')).toHaveCount(0);
    await expect(page.getByText(/^No ar/)).toHaveCount(0);

    // With the list off its address is unknown to the app, which must say so and not show an empty
    // screen.
    await page.goto(`${host.url}#/tocadas`);
    await expect(page.getByRole('heading', { name: 'Página não encontrada' })).toBeVisible();
  });
});

test.describe('Tocadas on phone screens', () => {
  // Set up before the test's first navigation, so shifts are recorded from the moment the page
  // loads.
  test.beforeEach(({ page }) => watchLayoutShifts(page));

  for (const { width, height } of PHONE_SIZES) {
    test(`${width} × ${height}: 200 songs by day, every control in view and tappable, scrolling moves nothing`, async ({
      page,
      appHost,
    }, testInfo) => {
      // One song for the whole test: a next one heard would come in at the top of the list.
      const host = await appHost({ songSeconds: 600 });
      // Sized before the app opens, so its first layout is already the one for this screen.
      await page.setViewportSize({ width, height });
      await page.goto(host.url);
      await expect(pauseButton(page)).toBeVisible();
      // The browser's clock is read, as it is the one the app in the page goes by.
      const now = await page.evaluate(() => Date.now());
      // Song i is heard i + 1 minutes before `now`: the first 1 minute back, the last 200 minutes,
      // or 3 h 20 min. The times are the database keys and all differ, so no song overwrites
      // another. The first 3 are liked, which gives the other tab its 3 rows.
      await seedSongs(page, manySongs(200, now - 60_000, 3));
      // A new start of the app, which reads them.
      await page.goto(`${host.url}#/tocadas`);
      // The address before it differs only after the #, which does not restart the app; the reload
      // does, and the seeded songs are read then.
      await page.reload();
      await expect(tocadasList(page).getByRole('listitem')).toHaveCount(200, { timeout: 20_000 });
      // The song on air comes in at the top once it is heard; after that the list holds still.
      await expect(tocadasList(page).getByRole('listitem').first()).not.toContainText('Artista', {
        timeout: 20_000,
      });
      // Late fonts would change sizes after measuring. The promise is mapped to `true` because the
      // font set itself cannot be handed back from the page.
      await page.evaluate(() => document.fonts.ready.then(() => true));

      // `boundingBox()` gives null for an element that is not drawn. The named check comes first,
      // so a failure says which control it was and the `!` below it holds.
      const box = async (name: string, locator: ReturnType<Page['getByRole']>) => {
        const b = await locator.boundingBox();
        expect(b, `${name} is drawn`).not.toBeNull();
        return { name, ...b! };
      };
      const firstRow = tocadasList(page).getByRole('listitem').first();
      const bar = page.getByRole('navigation');
      const parts = [
        await box('back', page.getByRole('button', { name: 'Back' })),
        await box('Todas', page.getByRole('tab', { name: 'Todas' })),
        await box('Curtidas', page.getByRole('tab', { name: 'Curtidas' })),
        await box('heart', firstRow.getByRole('button', { name: 'Curtir' })),
        await box('more', firstRow.getByRole('button', { name: 'Mais opções' })),
        await box('Pedir música', page.getByRole('button', { name: 'Pedir música' })),
        await box('Home', bar.getByRole('button', { name: 'Home' })),
        await box('Whatsapp', bar.getByRole('button', { name: 'Whatsapp' })),
      ];
      for (const p of parts) {
        expect(p.x, `${p.name} left`).toBeGreaterThanOrEqual(0);
        // Half a pixel is allowed because layout positions can be fractional.
        expect(p.x + p.width, `${p.name} right`).toBeLessThanOrEqual(width + 0.5);
        expect(p.y + p.height, `${p.name} bottom`).toBeLessThanOrEqual(height + 0.5);
        // The back arrow is every pushed screen's own, the toolkit's 40 × 40.
        if (p.name !== 'back') {
          // The shorter side decides: 44 × 60 passes, 40 × 100 does not.
          expect(Math.min(p.width, p.height), `${p.name} tap target`).toBeGreaterThanOrEqual(44);
        }
      }
      const fab = parts.find((p) => p.name === 'Pedir música')!;
      if (width > height) {
        // Held sideways, "Pedir música" has a column of its own: it covers no row.
        const covered = await tocadasList(page)
          .getByRole('listitem')
          .evaluateAll(
            (items, f) =>
              items.filter((li) => {
                const r = li.getBoundingClientRect();
                // A row counts as covered when it reaches past the button's left edge and overlaps
                // it in height. With a button at x 700, y 300 and 56 high, a row from 280 to 352
                // ending at x 720 counts, and one ending at 690 does not. Merely touching edges do
                // not count.
                return r.right > f.x && r.bottom > f.y && r.top < f.y + f.height;
              }).length,
            fab,
          );
        expect(covered).toBe(0);
      }
      const barTop = (await bar.boundingBox())!.y;
      expect(fab.y + fab.height, 'Pedir música clear of the bottom bar').toBeLessThanOrEqual(
        barTop,
      );
      // Above 0 the page would be wider than the window and could be scrolled sideways.
      expect(
        await page.evaluate(() => document.scrollingElement!.scrollWidth - innerWidth),
      ).toBeLessThanOrEqual(0);
      expect(await page.getByRole('heading', { level: 2 }).first().innerText()).toBe('Hoje');

      const shot = (name: string) => testInfo.outputPath(`tocadas-${width}x${height}-${name}.png`);
      await page.screenshot({ path: shot('todas') });
      await testInfo.attach(`Todas ${width} × ${height}`, {
        path: shot('todas'),
        contentType: 'image/png',
      });

      // Down to the last row, a screen at a time: nothing moves, every row as high as the
      // first, and the last one comes out clear of "Pedir música".
      const list = tocadasList(page);
      // Drops the shifts recorded while the page loaded and the song on air came in, so the check
      // after scrolling reports only what scrolling moved.
      await forgetLayoutShifts(page);
      await list.evaluate(async (el) => {
        // Half a screen a step, so each row is in view at some stop. The height is read again each
        // turn in case it changes, and a position past the end is clamped to the end. Two
        // animation frames let each position be laid out and painted before the next.
        for (let top = 0; top < el.scrollHeight; top += el.clientHeight / 2) {
          el.scrollTop = top;
          await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        }
      });
      // The set keeps one entry per distinct height, so `[72]` means that no row differs, whatever
      // the length of its title.
      const heights = await list
        .getByRole('listitem')
        .evaluateAll((rows) => [...new Set(rows.map((r) => r.getBoundingClientRect().height))]);
      expect(heights).toEqual([72]);
      const last = (await list.getByRole('listitem').last().boundingBox())!;
      // Being above, left of or below the button is enough. With the button at y 640, a row ending
      // at 630 is clear; one ending at 660 must pass on one of the other two.
      const clear =
        last.y + last.height <= fab.y ||
        last.x + last.width <= fab.x ||
        last.y >= fab.y + fab.height;
      expect(clear, 'the last row clear of "Pedir música"').toBe(true);
      expect(await movedElements(page)).toEqual([]);

      await page.getByRole('tab', { name: 'Curtidas' }).click();
      // The three liked songs from the seeding; the one on air was not liked and must stay out.
      await expect(list.getByRole('listitem')).toHaveCount(3);
      // The other tab opens at its top, not where the first was left.
      expect(await list.evaluate((el) => el.scrollTop)).toBe(0);
      await settle(page);
      await page.screenshot({ path: shot('curtidas') });
      await testInfo.attach(`Curtidas ${width} × ${height}`, {
        path: shot('curtidas'),
        contentType: 'image/png',
      });
    });
  }
});
