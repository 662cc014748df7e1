// "Instalar o app": the offer after two minutes heard (on the page clock), the drawer item,
// a closed offer that stays closed, nothing inside the installed app, and Safari's steps
// where the page is added to the home screen by hand.

import type { Page } from '@playwright/test';
import { expect, pauseButton, test, waitForAdvancingAudio } from './support/app';
import { auditPage, settle } from './support/axe';
import { PHONE_SIZES } from './support/screens';

/**
 * The offer, the sheet and the drawer item share one accessible name, so the role is what tells
 * them apart: complementary for the offer, dialog for the sheet, button in the drawer.
 */
const offer = (page: Page) => page.getByRole('complementary', { name: 'Instalar o app' });
const sheet = (page: Page) => page.getByRole('dialog', { name: 'Instalar o app' });
const drawerItems = (page: Page) =>
  page.getByRole('dialog', { name: 'Menu' }).getByRole('list').getByRole('listitem');

/** What the page's browser is: Safari's `navigator.standalone`, and the display mode. */
async function browserIs(page: Page, is: { standalone?: boolean; displayStandalone?: boolean }) {
  // An init script runs before the page's own scripts on each navigation, so this must be called
  // before `listening` opens the page. `is` goes in as an argument because the function runs in
  // the browser, where the test's variables don't exist.
  await page.addInitScript((is) => {
    // Compared with undefined, not tested for truth: false is a case of its own (Safari in a tab),
    // while a browser without the property is left as it is.
    if (is.standalone !== undefined) {
      Object.defineProperty(Navigator.prototype, 'standalone', {
        configurable: true,
        get: () => is.standalone,
      });
    }
    if (is.displayStandalone) {
      const original = window.matchMedia.bind(window);
      // Each query still gets its real list, so listeners and other queries work as before; only a
      // display-mode query has its answer replaced.
      window.matchMedia = (query: string) => {
        const list = original(query);
        if (/display-mode:\s*standalone/.test(query)) {
          // `matches` is a read-only getter on the prototype, so an assignment would not change
          // it; an own property hides it.
          Object.defineProperty(list, 'matches', { value: true });
        }
        return list;
      };
    }
  }, is);
}

/** Chromium's `beforeinstallprompt`, as it fires it; counts the prompts shown. */
async function offerPrompt(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    // Without `cancelable`, preventDefault would do nothing and the result below would be false
    // whatever the page did.
    const event = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
      prompt: async () => {
        // The count lives on the window, so a reload starts it again from nothing.
        const w = window as unknown as { __prompts?: number };
        w.__prompts = (w.__prompts ?? 0) + 1;
      },
      userChoice: Promise.resolve({ outcome: 'dismissed' }),
    });
    window.dispatchEvent(event);
    // Listeners run synchronously inside dispatchEvent, so by now this tells whether the page took
    // the event over (true) or left it to the browser (false).
    return event.defaultPrevented;
  });
}

const promptsShown = (page: Page) =>
  page.evaluate(() => (window as unknown as { __prompts?: number }).__prompts ?? 0);

/** The player, playing, on the page clock. */
async function listening(page: Page) {
  // Installed before the page loads, so that the timers and dates the page sets up from its start
  // are the ones the tests can push forward.
  await page.clock.install();
  await page.goto('/');
  await expect(pauseButton(page)).toBeVisible();
  // Sound must be running before a test moves the clock, since the offer counts time heard.
  await waitForAdvancingAudio(page);
}

async function openDrawer(page: Page) {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await expect(page.getByRole('dialog', { name: 'Menu' })).toBeVisible();
}

test.describe('the install offer', () => {
  // axe is put into the page, which the host's CSP would refuse.
  test.use({ bypassCSP: true });

  test('comes after two minutes heard, sits over the player, and once closed stays closed', async ({
    page,
  }, info) => {
    await listening(page);
    expect(await offerPrompt(page)).toBe(true);
    // Measured before the offer comes and compared once it shows: an equal box means the offer
    // lies over the player and pushes nothing aside.
    const before = await page.getByTestId('cover').boundingBox();

    await page.clock.fastForward(100_000);
    // Time for the page to draw what those 100 s would have brought.
    await page.clock.runFor(1000);
    await expect(offer(page)).toHaveCount(0);
    // 100 s and 1 s stayed short of the two minutes; 25 s more makes at least 126 s, just past
    // them.
    await page.clock.fastForward(25_000);
    await expect(offer(page)).toBeVisible();
    expect(await page.getByTestId('cover').boundingBox()).toEqual(before);
    expect(await auditPage(page, 'the offer', info)).toEqual([]);

    await openDrawer(page);
    await expect(drawerItems(page).last()).toHaveText('Instalar o app');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog', { name: 'Menu' })).toHaveCount(0);

    await offer(page).getByRole('button', { name: 'Fechar' }).click();
    await expect(offer(page)).toHaveCount(0);

    await page.reload();
    await expect(pauseButton(page)).toBeVisible();
    await waitForAdvancingAudio(page);
    // The reload dropped the event handed over earlier, so it is fired again; otherwise a missing
    // offer could just mean that there was nothing to prompt with.
    expect(await offerPrompt(page)).toBe(true);
    // Five times the two minutes that brought the offer the first time.
    await page.clock.fastForward(10 * 60_000);
    await page.clock.runFor(1000);
    await expect(offer(page)).toHaveCount(0);
    // The drawer item stays, and asks the browser.
    await openDrawer(page);
    await page.getByRole('button', { name: 'Instalar o app' }).click();
    await expect.poll(() => promptsShown(page)).toBe(1);
  });

  test('"Instalar" asks the browser for its prompt', async ({ page }) => {
    await listening(page);
    await offerPrompt(page);
    await page.clock.fastForward(125_000);
    await offer(page).getByRole('button', { name: 'Instalar' }).click();
    await expect.poll(() => promptsShown(page)).toBe(1);
    await expect(offer(page)).toHaveCount(0);
  });

  // `as const` keeps each row a pair of name and settings; as a plain array, `is` would be typed
  // as possibly a string and `browserIs` would not accept it.
  for (const [name, is] of [
    ['display-mode: standalone', { displayStandalone: true }],
    ['navigator.standalone true', { standalone: true }],
  ] as const) {
    test(`inside the installed app (${name}) neither the offer nor the drawer item shows`, async ({
      page,
    }) => {
      await browserIs(page, is);
      await listening(page);
      expect(await offerPrompt(page)).toBe(false);
      await page.clock.fastForward(125_000);
      await page.clock.runFor(1000);
      await expect(offer(page)).toHaveCount(0);
      await openDrawer(page);
      // Finding 'Timer' last shows that the list has been drawn, so the zero count that follows
      // can't come from an empty drawer.
      await expect(drawerItems(page).last()).toHaveText('Timer');
      await expect(drawerItems(page).filter({ hasText: 'Instalar o app' })).toHaveCount(0);
    });
  }

  test('Safari in a tab (navigator.standalone false) gets the sheet with the steps', async ({
    page,
  }, info) => {
    // No `offerPrompt` here: with `standalone` present and false, the offer has to come without
    // any event from the browser.
    await browserIs(page, { standalone: false });
    await listening(page);
    await page.clock.fastForward(125_000);
    await offer(page).getByRole('button', { name: 'Instalar' }).click();
    await expect(sheet(page)).toBeVisible();
    await expect(sheet(page).getByRole('listitem')).toHaveText([
      'Toque em Compartilhar na barra do Safari.',
      'Escolha Adicionar à Tela de Início.',
    ]);
    await expect(sheet(page).getByRole('img', { name: 'Ícone de compartilhar' })).toBeVisible();
    expect(await auditPage(page, 'the sheet', info)).toEqual([]);
    await expect(offer(page)).toHaveCount(0);

    // Back closes the sheet and stays on the player.
    await page.goBack();
    await expect(sheet(page)).toHaveCount(0);
    await expect(pauseButton(page)).toBeVisible();

    await openDrawer(page);
    // With the offer gone, the drawer item is still a way to the same sheet, and 'Entendi' closes
    // it as Back did.
    await page.getByRole('button', { name: 'Instalar o app' }).click();
    await expect(sheet(page)).toBeVisible();
    await sheet(page).getByRole('button', { name: 'Entendi' }).click();
    await expect(sheet(page)).toHaveCount(0);
  });
});

test.describe('the offer and the sheet on phone screens', () => {
  for (const { width, height } of PHONE_SIZES) {
    test(`${width} × ${height}: in view, clear of the app bar and the play button`, async ({
      page,
    }, info) => {
      // Set before the page opens, so the first layout is already the phone's.
      await page.setViewportSize({ width, height });
      await browserIs(page, { standalone: false });
      await listening(page);
      await page.clock.fastForward(125_000);
      await expect(offer(page)).toBeVisible();
      // boundingBox gives null for an element that isn't rendered; the visibility check just
      // before is what allows the `!`.
      const box = (await offer(page).boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(width);
      const menu = (await page
        .getByRole('button', { name: 'Open navigation menu' })
        .boundingBox())!;
      // y grows downwards, so the offer's top edge may not be above the menu button's bottom edge:
      // a button at y 8 and 48 tall would need the offer at 56 or lower.
      expect(box.y).toBeGreaterThanOrEqual(menu.y + menu.height);
      const play = (await pauseButton(page).boundingBox())!;
      // The radio is playing, so the play button is found under its pause name; the offer must end
      // at or above its top edge.
      expect(box.y + box.height).toBeLessThanOrEqual(play.y);
      await page.screenshot({ path: info.outputPath(`offer-${width}x${height}.png`) });

      await offer(page).getByRole('button', { name: 'Instalar' }).click();
      const done = sheet(page).getByRole('button', { name: 'Entendi' });
      // Ratio 1 asks for the whole button; by default a single visible strip of it would pass.
      await expect(done).toBeInViewport({ ratio: 1 });
      await settle(page);
      await page.screenshot({ path: info.outputPath(`sheet-${width}x${height}.png`) });
    });
  }
});
