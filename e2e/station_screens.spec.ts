/*
 * Opens the station screens directly by their hash address and checks what each one draws, from
 * heading and list to pictures and texts. Pictures are polled through `decoded`, because a visible
 * image element may still be loading or have failed. The last test leaves a screen by its arrow
 * and expects the player's address.
 */
import { expect, test, type Locator } from '@playwright/test';

/** Whether an image has been fetched and decoded. */
const decoded = (img: Locator) =>
  img.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth);

test.describe('station screens opened by name', () => {
  // The number is the exact count of list items expected on that screen.
  for (const [route, title, rows] of [
    ['/programacao', 'Programação', 6],
    ['/teste', 'Desenvolvedor', 6],
    ['/redesocial', 'Rede Social', 4],
  ] as const) {
    test(`${route} shows "${title}" with its list over the background`, async ({ page }) => {
      await page.goto(`/#${route}`);
      await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible();
      // The list on /teste is named "Programação" too, although its heading is "Desenvolvedor".
      const list = page.getByRole('list', {
        name: title === 'Rede Social' ? title : 'Programação',
      });
      await expect(list.getByRole('listitem')).toHaveCount(rows);
      const background = page.locator('img[src$="assets/images/background.png"]').last();
      // `decoded` gives false while the picture loads and 0 if it failed; both keep the poll going
      // until a real width arrives.
      await expect.poll(() => decoded(background)).toBeGreaterThan(0);
      await expect(page.getByRole('navigation').getByRole('button')).toHaveCount(4);
    });
  }

  test('/about shows the logo, the packaged text and the credits', async ({ page }) => {
    await page.goto('/#/about');
    await expect(page.getByRole('heading', { level: 1, name: 'Sobre Nós' })).toBeVisible();
    const description = page.getByTestId('about-description');
    await expect(description.getByRole('heading', { name: 'Quem somos' })).toBeVisible();
    // The word may occur more than once, and a locator with several matches would fail the check
    // without first().
    await expect(description.getByText(/sertanejo/).first()).toBeVisible();
    await expect(description.getByRole('progressbar')).toHaveCount(0);
    const logo = page.getByRole('img', { name: 'Logo da rádio' }).last();
    await expect.poll(() => decoded(logo)).toBeGreaterThan(0);
    await expect(page.getByText('Versão - 1.0.0')).toBeVisible();

    // The content is inset by 8 % of the column width on every side.
    const scroll = page.getByTestId('about-scroll');
    const inset = await scroll.evaluate((el) => {
      const content = el.firstElementChild as HTMLElement;
      const column = document.getElementById('app-column')!;
      return [getComputedStyle(content).paddingTop, column.clientWidth];
    });
    // parseFloat drops the "px", and zero digits allow a difference below 0.5: for a column 400
    // wide the target is 32, so 31.6 passes and 33 fails.
    expect(parseFloat(String(inset[0]))).toBeCloseTo(0.08 * Number(inset[1]), 0);
  });

  test('the back arrow leaves a station screen for the player below', async ({ page }) => {
    await page.goto('/#/redesocial');
    await expect(page.getByRole('heading', { level: 1, name: 'Rede Social' })).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'Rede Social' })).toHaveCount(0);
    await expect(page).toHaveURL(/#\/$/);
  });
});
