/*
 * Checks how one Markdown sample is drawn on the About card and in the privacy dialog: its layout,
 * its texts, the dialog's fit on small screens, and what axe finds. The two openers set the sample
 * up before the first navigation, wait for the heading "Como ouvir" and return the locator that
 * the layout tests measure. The axe tests use the openers only to reach the right state and then
 * audit the page. Screenshots are attached to the report for a person to look at; no assertion
 * compares them.
 */
import { expect, test, type Page } from '@playwright/test';
import { auditPage, settle } from './support/axe';
import { serveMarkdownSample } from './support/markdown_sample';

// The texts come from the test, not from the service worker's copy.
test.use({ serviceWorkers: 'block' });

async function openAbout(page: Page) {
  await serveMarkdownSample(page);
  await page.goto('/#/about');
  const card = page.getByTestId('about-description');
  await expect(card.getByRole('heading', { name: 'Como ouvir' })).toBeVisible();
  return card;
}

/**
 * Goes through the drawer, as a listener does, and returns the dialog only once the heading is
 * visible, so callers never measure a dialog that is still empty.
 */
async function openPolicy(page: Page) {
  await serveMarkdownSample(page);
  await page.goto('/');
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: 'Política de Privacidade' }).click();
  const dialog = page.getByRole('dialog', { name: 'Política de Privacidade' });
  await expect(dialog.getByRole('heading', { name: 'Como ouvir' })).toBeVisible();
  return dialog;
}

test.describe('a Markdown text with code, a rule, links and an outside image', () => {
  test('on the About card: each piece legible, the image as its description', async ({
    page,
  }, testInfo) => {
    const outside: string[] = [];
    // Listens before the page is opened, so requests from the very first load count too. Whatever
    // does not start with the local host's address is collected.
    page.on('request', (request) => {
      if (!request.url().startsWith('http://127.0.0.1')) outside.push(request.url());
    });
    const card = await openAbout(page);
    const body = card.getByTestId('markdown-body');

    // The rule runs across the text, not a dot.
    const [rule, text] = await Promise.all([body.locator('hr').boundingBox(), body.boundingBox()]);
    // With 0 digits, toBeCloseTo accepts a difference below half a pixel: 300 against 299.6
    // passes, 300 against 299 fails.
    expect(rule!.width).toBeCloseTo(text!.width, 0);
    // The code block wraps its long line inside the card.
    const block = body.locator('pre');
    expect(await block.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    expect((await block.boundingBox())!.width).toBeLessThanOrEqual(text!.width + 0.5);
    await expect(body.getByText('Foto do estúdio da rádio')).toBeVisible();
    // The description asserted above has to stand as plain text: no img element may exist, so the
    // browser has nothing to fetch.
    await expect(body.locator('img')).toHaveCount(0);
    expect(outside).toEqual([]);

    await body.locator('pre').scrollIntoViewIfNeeded();
    const shot = testInfo.outputPath('about-markdown.png');
    await card.screenshot({ path: shot });
    await testInfo.attach('About card with the sample', { path: shot, contentType: 'image/png' });
  });

  test('in the privacy dialog', async ({ page }, testInfo) => {
    const dialog = await openPolicy(page);
    await expect(dialog.getByText('Foto do estúdio da rádio')).toBeVisible();
    // innerText follows CSS text-transform, while the role lookup ignores case. A button styled in
    // capitals would still be found by name, but would read "FECHAR" here and fail.
    await expect(dialog.getByRole('button', { name: 'Fechar' })).toHaveJSProperty(
      'innerText',
      'Fechar',
    );
    const shot = testInfo.outputPath('policy-markdown.png');
    await dialog.screenshot({ path: shot });
    await testInfo.attach('privacy dialog with the sample', {
      path: shot,
      contentType: 'image/png',
    });
  });
});

test.describe('the privacy dialog on every phone size', () => {
  for (const size of [
    { width: 320, height: 568 },
    { width: 412, height: 915 },
    { width: 568, height: 320 },
    { width: 640, height: 360 },
    { width: 800, height: 400 },
  ]) {
    test(`${size.width} × ${size.height}: "Fechar" in view without scrolling anything but the text`, async ({
      page,
    }) => {
      // Set before opening, so the dialog is laid out for this size from the start.
      await page.setViewportSize(size);
      const dialog = await openPolicy(page);
      const close = dialog.getByRole('button', { name: 'Fechar' });
      const [paper, button] = await Promise.all([dialog.boundingBox(), close.boundingBox()]);
      // The whole dialog is on screen, and the button inside it.
      expect(paper!.y).toBeGreaterThanOrEqual(0);
      expect(paper!.y + paper!.height).toBeLessThanOrEqual(size.height);
      expect(button!.y).toBeGreaterThanOrEqual(paper!.y);
      expect(button!.y + button!.height).toBeLessThanOrEqual(paper!.y + paper!.height);
      // Only the text scrolls: neither the dialog nor the area around it.
      const overflow = await dialog.evaluate((el) =>
        [el, el.parentElement!].map((box) => box.scrollHeight - box.clientHeight),
      );
      // The first number is the dialog, the second its parent. Content 20 pixels taller than its
      // box would give 20 instead of 0.
      expect(overflow).toEqual([0, 0]);
      const text = dialog.getByRole('region', { name: 'Texto' });
      // Fitting the screen is not enough: on the 320-pixel-high size too, more than 100 pixels
      // must remain for reading.
      expect(await text.evaluate((el) => el.clientHeight)).toBeGreaterThan(100);
      await close.click();
      await expect(dialog).toHaveCount(0);
    });
  }
});

test.describe('a Markdown text with code, a rule, links and an outside image, for axe', () => {
  // axe is injected as a script, which the app host's CSP would refuse.
  test.use({ bypassCSP: true });

  // "as const" keeps each pair a tuple, so `open` is typed as a function and not as string or
  // function.
  for (const [where, open] of [
    ['About card', openAbout],
    ['privacy dialog', openPolicy],
  ] as const) {
    test(`${where}: no contrast or other serious finding`, async ({ page }) => {
      await open(page);
      await settle(page);
      expect(await auditPage(page, where, test.info())).toEqual([]);
    });
  }
});
