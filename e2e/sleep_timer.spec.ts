import { expect, test, type Locator, type Page } from '@playwright/test';

/** How many audio elements the page has, and how many of them are playing. */
function audioState(page: Page) {
  return page.evaluate(() => {
    const all = [...document.querySelectorAll('audio')];
    return { count: all.length, playing: all.filter((audio) => !audio.paused).length };
  });
}

// The time is read on the timer's screen: the player beneath shows it too (its time-left line).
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
    await expect(page.getByTestId('timer-remaining')).toHaveText('00:02:00');

    await page.getByRole('button', { name: 'Iniciar' }).click();
    await expect(page.getByRole('button', { name: 'Parar' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Iniciar' })).toHaveCount(0);

    await page.clock.runFor(60_000);
    await expect(page.getByTestId('timer-remaining')).toHaveText('00:01:00');
    await expect(page.locator('[aria-label="Pausar"]')).toHaveCount(1);

    // Zero is shown for one second before the player is paused.
    await page.clock.runFor(60_000);
    await expect(page.getByTestId('timer-remaining')).toHaveText('00:00:00');
    await expect(page.getByRole('button', { name: 'Parar' })).toBeVisible();

    await page.clock.runFor(1_000);
    await expect(page.getByRole('button', { name: 'Iniciar' })).toBeVisible();
    await expect(page.getByTestId('timer-remaining')).toHaveText('00:00:00');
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

/**
 * Stops the page's clock once the player plays: from then on the countdown moves only
 * when the test lets time pass, however long the finger takes.
 */
async function holdTheClock(page: Page) {
  await expect(page.locator('[aria-label="Pausar"]')).toHaveCount(1);
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 5_000);
}

/** Where on the ring a time lies, in the page: 0 at the top, clockwise, 4 hours a turn. */
async function ringPoint(slider: Locator, seconds: number) {
  const box = (await slider.boundingBox())!;
  const radius = (120 / 260) * box.width;
  const angle = (seconds / 14_400) * 2 * Math.PI - Math.PI / 2;
  return {
    x: box.x + box.width / 2 + radius * Math.cos(angle),
    y: box.y + box.height / 2 + radius * Math.sin(angle),
  };
}

/** Presses on the ring at the first time, moves the finger through the others, lets go. */
async function drag(page: Page, slider: Locator, path: number[]) {
  const [first, ...rest] = path;
  const start = await ringPoint(slider, first);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  for (const seconds of rest) {
    const p = await ringPoint(slider, seconds);
    await page.mouse.move(p.x, p.y, { steps: 4 });
  }
  await page.mouse.up();
}

test.describe('sleep timer drags', () => {
  // The times under the finger, in the order the finger passes them; what the timer then
  // holds (2 s later when counting), and whether it still counts.
  const cases = [
    {
      name: 'clockwise past the top stops at four hours',
      counting: false,
      path: [12_600, 14_000, 300, 1_800],
      shown: '04:00:00',
    },
    {
      name: 'anticlockwise past the top, idle, takes the time under the finger',
      counting: false,
      path: [300, 100, 14_000, 10_800],
      shown: '03:00:00',
    },
    {
      name: 'anticlockwise past the top while counting goes on counting from there',
      counting: true,
      path: [300, 100, 14_000, 10_800],
      shown: '02:59:58',
    },
    {
      name: 'released at the bottom while counting',
      counting: true,
      path: [300, 3_600, 7_200],
      shown: '01:59:58',
    },
    {
      name: 'released at three o’clock',
      counting: false,
      path: [300, 1_800, 3_600],
      shown: '01:00:00',
    },
  ];

  for (const { name, counting, path, shown } of cases) {
    test(name, async ({ page }, testInfo) => {
      await page.clock.install();
      await page.goto('/#/timer');
      const slider = page.getByRole('slider', { name: 'Temporizador' });
      await expect(slider).toHaveAttribute('aria-valuetext', '00:05:00');
      await holdTheClock(page);
      if (counting) await page.getByRole('button', { name: 'Iniciar' }).click();

      await drag(page, slider, path);
      await page.clock.runFor(2_000);
      await expect(page.getByTestId('timer-remaining')).toHaveText(shown);
      await expect(
        page.getByRole('button', { name: counting ? 'Parar' : 'Iniciar' }),
      ).toBeVisible();
      // Nothing a drag does pauses the player.
      await page.clock.runFor(3_000);
      await expect(page.locator('[aria-label="Pausar"]')).toHaveCount(1);

      const shot = testInfo.outputPath('timer.png');
      await page.screenshot({ path: shot });
      await testInfo.attach(name, { path: shot, contentType: 'image/png' });
    });
  }

  test('zero set by hand while counting stops the countdown and leaves the player playing', async ({
    page,
  }) => {
    await page.clock.install();
    await page.goto('/#/timer');
    const slider = page.getByRole('slider', { name: 'Temporizador' });
    await holdTheClock(page);
    await page.getByRole('button', { name: 'Iniciar' }).click();
    await slider.focus();
    await page.keyboard.press('Home');
    const start = page.getByRole('button', { name: 'Iniciar' });
    await expect(start).toHaveAttribute('aria-disabled', 'true');
    await page.clock.runFor(5_000);
    await expect(page.getByTestId('timer-remaining')).toHaveText('00:00:00');
    await expect(page.locator('[aria-label="Pausar"]')).toHaveCount(1);
    // Iniciar at zero starts nothing, tapped or pressed.
    await start.click({ force: true });
    await start.press('Enter');
    await page.clock.runFor(5_000);
    await expect(page.locator('[aria-label="Pausar"]')).toHaveCount(1);
    await expect(page.getByRole('button', { name: 'Parar' })).toHaveCount(0);
  });

  test('the focus stays on the button through Iniciar and Parar', async ({ page }) => {
    await page.goto('/#/timer');
    const slider = page.getByRole('slider', { name: 'Temporizador' });
    const halo = slider.locator('[data-part="focus"]');
    await expect(halo).toHaveCSS('opacity', '0');
    await slider.focus();
    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name: 'Iniciar' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('button', { name: 'Parar' })).toBeFocused();
    await page.keyboard.press('Space');
    await expect(page.getByRole('button', { name: 'Iniciar' })).toBeFocused();
    // Back to the ring with the keyboard, as from any focused control.
    await page.keyboard.press('Shift+Tab');
    await expect(slider).toBeFocused();
    // Its focus shows as a halo on the handle, not as a line around the whole ring.
    await expect(halo).toHaveCSS('opacity', '1');
    await expect(slider).toHaveCSS('box-shadow', 'none');
    await expect(slider).toHaveCSS('outline-style', 'none');
  });
});
