import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, test, waitForPlaying } from './support/app';

const exitQuestion = (page: Page) =>
  page.getByRole('dialog', { name: 'Deseja sair do aplicativo?' });

/**
 * A page opened straight on the app, with nothing before it in its history: as a
 * home-screen launch or the first page of a new tab. (A page made by Playwright starts
 * on an entry of its own, so this one is made by the browser itself.)
 */
async function firstPageOf(browser: Browser, context: BrowserContext, url: string) {
  const helper = await context.newPage();
  const { targetInfo } = await (await context.newCDPSession(helper)).send('Target.getTargetInfo');
  const session = await browser.newBrowserCDPSession();
  const opened = context.waitForEvent('page', (p) => p.url().startsWith(url));
  await session.send('Target.createTarget', { url, browserContextId: targetInfo.browserContextId });
  const page = await opened;
  await helper.close();
  await session.detach();
  return page;
}

async function sair(page: Page) {
  await page.goBack();
  await exitQuestion(page).getByRole('button', { name: 'Sair' }).click();
}

test.describe('"Sair"', () => {
  test('on the first page of a tab: the stream stops, the radio says it is off, and plays again', async ({
    browser,
    appHost,
  }, testInfo) => {
    const host = await appHost({});
    const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
    try {
      const page = await firstPageOf(browser, context, host.url);
      await expect(page.getByRole('button', { name: 'Pausar' })).toBeVisible();
      // Only the app's own two entries: nothing to go back to.
      expect(await page.evaluate(() => history.length)).toBe(2);
      await expect.poll(() => host.listeners()).toBe(1);

      await sair(page);
      await expect(page.getByRole('heading', { name: 'Rádio desligada' })).toBeVisible();
      await expect(exitQuestion(page)).toHaveCount(0);
      const again = page.getByRole('button', { name: 'Ouvir de novo' });
      await expect(again).toBeFocused();
      await expect.poll(() => host.listeners()).toBe(0);
      expect(page.isClosed()).toBe(false);
      const shot = testInfo.outputPath('radio-off.png');
      await page.screenshot({ path: shot });
      await testInfo.attach('radio off', { path: shot, contentType: 'image/png' });

      await again.click();
      await expect(page.getByRole('heading', { name: 'Rádio desligada' })).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'Pausar' })).toBeVisible();
      await expect.poll(() => host.listeners()).toBe(1);
      // The back button asks again, every time.
      for (let i = 0; i < 2; i++) {
        await page.goBack();
        await expect(exitQuestion(page)).toBeVisible();
        await exitQuestion(page).getByRole('button', { name: 'Cancelar' }).click();
        await expect(exitQuestion(page)).toHaveCount(0);
      }
      await expect(page).toHaveURL(`${host.url}#/`);
    } finally {
      await context.close();
    }
  });

  test('after another page: the stream stops and the tab goes back to that page', async ({
    page,
    appHost,
  }) => {
    const host = await appHost({});
    // Playwright's page starts on a blank entry: that is the page before the app.
    await page.goto(`${host.url}#/programacao`);
    await page.getByRole('button', { name: 'Back' }).click();
    await waitForPlaying(page);
    await sair(page);
    await expect(page).toHaveURL('about:blank');
    await expect.poll(() => host.listeners()).toBe(0);
  });

  test('in a window the app may close, it closes', async ({ page, appHost }) => {
    const host = await appHost({});
    await page.goto(host.url);
    const [popup] = await Promise.all([
      page.waitForEvent('popup'),
      page.evaluate((url) => void window.open(url, '_blank'), host.url),
    ]);
    await expect(popup.getByRole('button', { name: 'Pausar' })).toBeVisible();
    await expect.poll(() => host.listeners()).toBe(2);
    const closed = popup.waitForEvent('close');
    await sair(popup);
    await closed;
    await expect.poll(() => host.listeners()).toBe(1);
  });
});
