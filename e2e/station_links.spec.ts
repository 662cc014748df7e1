/*
 * Checks the ways out of the app: taps that open an outside address in a new page, and the app's
 * own share sheet. Outside hosts are answered by routes set on the browser context before the app
 * is opened, and newPageFrom ties a tap to the page it opens. Expected addresses come from
 * DEMO_DEFAULTS or are built from the share text. The second group also removes navigator.share
 * ahead of the app's scripts, so its tests work on the sheet drawn by the app.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { DEMO_DEFAULTS } from '../config/station_settings';

// The network is closed: every outside address the app opens is answered here, so the
// new page shows where it was sent.
async function answerOutsidePages(context: BrowserContext) {
  for (const host of [
    'www.instagram.com',
    'wa.me',
    'play.google.com',
    't.me',
    new URL(DEMO_DEFAULTS.stationSiteUrl).host,
  ]) {
    // The route belongs to the context because page.route() would miss the first request of a page
    // opened by a tap. Only https addresses match, with any path or query.
    await context.route(`https://${host}/**`, (route) =>
      route.fulfill({ contentType: 'text/html', body: `<title>${host}</title>` }),
    );
  }
}

/** Taps `tap` and answers the new page it opened, once that page has its address. */
async function newPageFrom(context: BrowserContext, tap: () => Promise<void>, url: string) {
  // Waiting starts before the tap and is awaited after it; a page that opened during the tap would
  // otherwise be missed and the wait would time out.
  const opened = context.waitForEvent('page');
  await tap();
  const page = await opened;
  // The page event can come while the new page is still blank, so its address is waited for rather
  // than read at once.
  await page.waitForURL(url);
  return page;
}

async function openPlayer(page: Page) {
  await page.goto('/');
  // Either label will do, since the station may or may not be playing yet; a visible button shows
  // that the player has rendered.
  await expect(page.getByRole('button', { name: /^(Reproduzir|Pausar)$/ })).toBeVisible();
}

test.describe('links that leave the app', () => {
  test.beforeEach(async ({ context }) => answerOutsidePages(context));

  test('a social row opens its address in a new page that cannot reach back', async ({
    page,
    context,
  }) => {
    await page.goto('/#/redesocial');
    const row = page.getByRole('list', { name: 'Rede Social' }).getByText('Instagram');
    const opened = await newPageFrom(context, () => row.click(), DEMO_DEFAULTS.stationInstagramUrl);
    // A null opener means the new page holds no handle through which it could navigate the app's
    // page.
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    await expect(page.getByRole('heading', { level: 1, name: 'Rede Social' })).toBeVisible();
    await expect(page).toHaveURL(/#\/redesocial$/);
  });

  test('the station WhatsApp button opens the same chat on the web', async ({ page, context }) => {
    await openPlayer(page);
    const button = page.getByRole('navigation').getByRole('button', { name: 'Whatsapp' });
    await newPageFrom(
      context,
      () => button.click(),
      `https://wa.me/${DEMO_DEFAULTS.stationWhatsappNumber}`,
    );
  });

  test('"Avaliar" in the drawer opens the station\'s site while the store has no listing', async ({
    page,
    context,
  }) => {
    await openPlayer(page);
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    const item = page.getByRole('button', { name: 'Avaliar' });
    // The plain app opens the store page itself (e2e/tocadas.spec.ts, every addition off).
    await newPageFrom(context, () => item.click(), DEMO_DEFAULTS.stationSiteUrl);
    // The count is retried until it is 0, so the drawer may take a moment to go.
    await expect(page.getByRole('dialog', { name: 'Menu' })).toHaveCount(0);
  });

  test('on a wide screen the drawer opens at the edge of the app column', async ({ page }) => {
    await page.setViewportSize({ width: 1200, height: 800 });
    await openPlayer(page);
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    const drawer = page.getByRole('dialog', { name: 'Menu' });
    await expect(drawer).toBeVisible();
    // The drawer is already visible while it slides in, so its place is polled. With the column at
    // 400 and the drawer at 250 the result is -150 and the poll goes on; at 400.3 it rounds to 0.
    // A missing box gives null, which also keeps it waiting.
    await expect
      .poll(async () => {
        const column = await page.locator('#app-column').boundingBox();
        const box = await drawer.boundingBox();
        return box && column && Math.round(box.x - column.x);
      })
      .toBe(0);
  });
});

test.describe('the share sheet where the browser has none', () => {
  test.beforeEach(async ({ page, context }) => {
    await answerOutsidePages(context);
    // An init script runs before the page's own scripts on each load, so the app finds no share
    // function from the start.
    await page.addInitScript(() => {
      // The method normally sits on the prototype; the second delete covers one set on the
      // navigator object itself. Deleting a property that is absent does nothing.
      delete (Navigator.prototype as { share?: unknown }).share;
      delete (navigator as { share?: unknown }).share;
    });
  });

  // Compared character for character in the text field and on the clipboard, and encoded in the
  // WhatsApp and mail addresses, so even the space before the line break counts.
  const shareText =
    'Baixe o aplicativo - Corvela Rádio Web \nhttps://play.google.com/store/apps/details?id=app.corvela.brisante';

  test('"Compartilhar" shows the app\'s own sheet; "Copiar" puts the text on the clipboard', async ({
    page,
    context,
  }) => {
    // Without this grant the page's own clipboard read below could be refused or held up by a
    // prompt.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openPlayer(page);
    await page.getByRole('navigation').getByRole('button', { name: 'Compartilhar' }).click();
    const sheet = page.getByRole('dialog', { name: 'Compartilhar' });
    await expect(sheet.getByLabel('Texto')).toHaveValue(shareText);
    await sheet.getByRole('button', { name: 'Copiar' }).click();
    // The clipboard is read once, without a retry, so the test first waits for the sheet to report
    // the copy as done.
    await expect(sheet.getByRole('status')).toHaveText('Copiado');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(shareText);
    await sheet.getByRole('button', { name: 'Fechar' }).click();
    await expect(sheet).toHaveCount(0);
  });

  for (const { screen, address, heading } of [
    { screen: 'the player', address: '/', heading: 'Corvela' },
    { screen: 'Rede Social', address: '/#/redesocial', heading: 'Rede Social' },
  ]) {
    test(`back on ${screen} closes the sheet and only it`, async ({ page }) => {
      await page.goto(address);
      const shown = page.getByRole('heading', { level: 1, name: heading });
      await expect(shown).toBeVisible();
      // Taken before the sheet opens, so the comparison after going back shows that closing the
      // sheet left the screen's address as it was.
      const url = page.url();
      await page.getByRole('navigation').getByRole('button', { name: 'Compartilhar' }).click();
      const sheet = page.getByRole('dialog', { name: 'Compartilhar' });
      await expect(sheet).toBeVisible();
      await page.goBack();
      await expect(sheet).toHaveCount(0);
      await expect(shown).toBeVisible();
      // The same back must not also reach the player's question about leaving the app.
      await expect(page.getByRole('dialog', { name: 'Deseja sair do aplicativo?' })).toHaveCount(0);
      expect(page.url()).toBe(url);
      // The next back is the screen's own again.
      await page.goBack();
      // From the player the second back raises the question about leaving; from Rede Social it
      // uncovers the player, although the test opened that screen directly.
      await expect(
        address === '/'
          ? page.getByRole('dialog', { name: 'Deseja sair do aplicativo?' })
          : page.getByRole('heading', { level: 1, name: 'Corvela' }),
      ).toBeVisible();
    });
  }

  test('WhatsApp in the sheet opens the web share with the text', async ({ page, context }) => {
    await openPlayer(page);
    await page.getByRole('navigation').getByRole('button', { name: 'Compartilhar' }).click();
    const sheet = page.getByRole('dialog', { name: 'Compartilhar' });
    // Encoding turns spaces into %20, the line break into %0A and the ? and = of the store link
    // into %3F and %3D, so the whole text stays one query value.
    await newPageFrom(
      context,
      () => sheet.getByRole('button', { name: 'WhatsApp' }).click(),
      `https://wa.me/?text=${encodeURIComponent(shareText)}`,
    );
    await expect(sheet).toHaveCount(0);
  });

  test('E-mail hands the text to the mail app from the page itself, leaving no tab', async ({
    page,
    context,
  }, testInfo) => {
    // What the page hands to the device; the device's mail app is not started here.
    await page.addInitScript(() => {
      const w = window as unknown as { __mailto: string[] };
      w.__mailto = [];
      // Listening on the document in the capture phase sees the click before handlers on the link
      // itself. A click on a link detached from the document would not pass here and would leave
      // the list empty.
      document.addEventListener(
        'click',
        (event) => {
          // The click may land on a child of the link, so the nearest enclosing mailto link is
          // looked up; other clicks pass untouched.
          const link = (event.target as Element).closest?.('a[href^="mailto:"]');
          if (!link) return;
          w.__mailto.push((link as HTMLAnchorElement).href);
          event.preventDefault();
        },
        true,
      );
    });
    await page.setViewportSize({ width: 320, height: 568 });
    await openPlayer(page);
    await page.getByRole('navigation').getByRole('button', { name: 'Compartilhar' }).click();
    const sheet = page.getByRole('dialog', { name: 'Compartilhar' });
    const box = sheet.getByLabel('Texto');
    // The value is awaited first because the overflow below is measured only once: a scroll height
    // of 120 in a box 96 high would give 24 and fail.
    await expect(box).toHaveValue(shareText);
    // The whole text is in view, the store link to its end.
    expect(await box.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeLessThanOrEqual(0);
    // innerText is the text as rendered, so capitals applied by CSS would read FECHAR here, while
    // the role lookup ignores case.
    await expect(sheet.getByRole('button', { name: 'Fechar' })).toHaveJSProperty(
      'innerText',
      'Fechar',
    );
    const shot = testInfo.outputPath('share-sheet.png');
    await page.screenshot({ path: shot });
    await testInfo.attach('share sheet at 320 × 568', { path: shot, contentType: 'image/png' });

    await sheet.getByRole('button', { name: 'E-mail' }).click();
    await expect(sheet).toHaveCount(0);
    // Comparing the whole list also catches a link clicked twice. Nothing stands between "mailto:"
    // and the query, so the recipient is left open.
    expect(
      await page.evaluate(() => (window as unknown as { __mailto: string[] }).__mailto),
    ).toEqual([`mailto:?body=${encodeURIComponent(shareText)}`]);
    // The app's page must be the only one in the context; a tab opened for the mail link would
    // show up here.
    expect(context.pages()).toEqual([page]);
    await expect(page.getByRole('button', { name: /^(Reproduzir|Pausar)$/ })).toBeVisible();
  });
});
