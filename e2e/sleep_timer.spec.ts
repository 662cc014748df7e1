import { expect, test, type Page } from '@playwright/test';

/** How many audio elements the page has, and how many of them are playing. */
function audioState(page: Page) {
  return page.evaluate(() => {
    const all = [...document.querySelectorAll('audio')];
    return { count: all.length, playing: all.filter((audio) => !audio.paused).length };
  });
}

test.describe('sleep timer', () => {
  test('opened by name, a short countdown pauses the player', async ({ page }) => {
    await page.clock.install();
    await page.goto('/#/timer');

    await expect(page.getByRole('heading', { name: 'Sleep Time' })).toBeVisible();
    const slider = page.getByRole('slider', { name: 'Temporizador' });
    await expect(slider).toHaveAttribute('aria-valuetext', '00:05:00');
    await expect(page.getByRole('button', { name: 'Iniciar' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Parar' })).toHaveCount(0);

    // The player below starts by itself; its button then offers to pause.
    await expect(page.locator('[aria-label="Pausar"]')).toHaveCount(1);
    await expect.poll(async () => (await audioState(page)).playing).toBeGreaterThan(0);

    await slider.focus();
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect(slider).toHaveAttribute('aria-valuetext', '00:02:00');
    await expect(page.getByText('00:02:00')).toBeVisible();

    await page.getByRole('button', { name: 'Iniciar' }).click();
    await expect(page.getByRole('button', { name: 'Parar' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Iniciar' })).toHaveCount(0);

    await page.clock.runFor(60_000);
    await expect(page.getByText('00:01:00')).toBeVisible();
    await expect(page.locator('[aria-label="Pausar"]')).toHaveCount(1);

    // Zero is shown for one second before the player is paused.
    await page.clock.runFor(60_000);
    await expect(page.getByText('00:00:00')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Parar' })).toBeVisible();

    await page.clock.runFor(1_000);
    await expect(page.getByRole('button', { name: 'Iniciar' })).toBeVisible();
    await expect(page.getByText('00:00:00')).toBeVisible();
    await expect(page.locator('[aria-label="Reproduzir"]')).toHaveCount(1);
    await expect.poll(() => audioState(page)).toMatchObject({ playing: 0 });
    expect((await audioState(page)).count).toBeGreaterThan(0);

    // Back on the player, it shows its play button.
    await page.goBack();
    await expect(page.getByRole('button', { name: 'Reproduzir' })).toBeVisible();
  });

  test('a countdown goes on after the screen is left', async ({ page }) => {
    await page.clock.install();
    await page.goto('/#/timer');
    const slider = page.getByRole('slider', { name: 'Temporizador' });
    await slider.focus();
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowRight');
    await page.getByRole('button', { name: 'Iniciar' }).click();
    await expect(page.getByRole('button', { name: 'Parar' })).toBeVisible();
    await expect(page.locator('[aria-label="Pausar"]')).toHaveCount(1);

    await page.goBack();
    await expect(page.getByRole('button', { name: 'Pausar' })).toBeVisible();
    await page.clock.runFor(61_000);
    await expect(page.getByRole('button', { name: 'Reproduzir' })).toBeVisible();
  });
});
