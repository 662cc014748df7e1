/*
 * Checks how the address, the back action and the app's own buttons decide which pages are open,
 * and that the radio keeps playing meanwhile. Each test starts its own host and builds addresses
 * from its url. Elements with data-page serve as the measure of how many pages are stacked: one
 * for the player alone, two with a screen over it. On the player alone, back must bring up the
 * question about leaving, which the tests also use as proof that nothing else is left beneath.
 */
import { expect, pauseButton, test, waitForAdvancingAudio } from './support/app';
import { SCREEN_HEADINGS } from './support/screens';

test.describe('an address the app does not know', () => {
  test("shows the station's page with the way back to the player", async ({
    page,
    appHost,
  }, testInfo) => {
    const host = await appHost({});
    await page.setViewportSize({ width: 400, height: 800 });
    // The url is joined directly to "#/…" here and to "static/…" below, so it has to end in a
    // slash. The browser percent-encodes the "ã" in the fragment; the alert and data-page must
    // show it decoded.
    await page.goto(`${host.url}#/programacão`);
    await expect(page.getByRole('alert')).toHaveText(
      'A rota “/programacão” não existe neste aplicativo.',
    );
    const page404 = page.locator('[data-page="/programacão"]');
    // "complete" turns true when the browser has finished with the image, so the screenshot is not
    // taken while the logo is still loading.
    await expect(page404.getByRole('img', { name: 'Logo da rádio' })).toHaveJSProperty(
      'complete',
      true,
    );
    const shot = testInfo.outputPath('unknown-address-400x800.png');
    await page.screenshot({ path: shot });
    await testInfo.attach('unknown address, 400 × 800', { path: shot, contentType: 'image/png' });
    await page404.getByRole('button', { name: 'Voltar ao player' }).click();
    await expect(page.getByRole('heading', { name: 'Corvela' })).toBeVisible();
    await expect(page.getByRole('alert')).toHaveCount(0);
    // The pattern stops before the "ã", so it matches the old address whether that letter is
    // encoded or not.
    await expect(page).not.toHaveURL(/programac/);
  });

  test("a missing file gets the host's page of the station, whose link opens the player", async ({
    page,
    appHost,
  }, testInfo) => {
    const host = await appHost({});
    await page.setViewportSize({ width: 400, height: 800 });
    // Unlike a fragment, which the browser keeps to itself, this path is sent to the host. goto
    // does not throw on a 404, so the status can be read from its answer.
    const answer = await page.goto(`${host.url}static/no-such-part.js`);
    expect(answer?.status()).toBe(404);
    await expect(page.getByRole('heading', { name: 'Página não encontrada' })).toBeVisible();
    await expect(page.getByRole('img', { name: 'Logo da rádio' })).toHaveJSProperty(
      'complete',
      true,
    );
    const shot = testInfo.outputPath('missing-file-400x800.png');
    await page.screenshot({ path: shot });
    await testInfo.attach('missing file, 400 × 800', { path: shot, contentType: 'image/png' });
    await page.getByRole('link', { name: 'Voltar ao player' }).click();
    await expect(page.getByRole('heading', { name: 'Corvela' })).toBeVisible();
  });
});

test.describe('moving around while the radio plays', () => {
  test('drawer → "Sobre Nós" → back lands on the player with the drawer closed', async ({
    page,
    appHost,
  }) => {
    const host = await appHost({});
    await page.goto(host.url);
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByRole('button', { name: /Sobre Nós/ }).click();
    await expect(page.getByRole('heading', { name: 'Sobre Nós' })).toBeVisible();
    await expect(page).toHaveURL(/#\/about$/);
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Corvela' })).toBeVisible();
    // This button belongs to the drawer, so its being hidden shows that going back did not reopen
    // the drawer.
    await expect(page.getByRole('button', { name: /Programação/ })).toBeHidden();
    // Back on the player asks before leaving instead of leaving.
    await page.goBack();
    await expect(page.getByText('Deseja sair do aplicativo?')).toBeVisible();
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await expect(page.getByText('Deseja sair do aplicativo?')).toBeHidden();
  });

  test('"Home" from the schedule reached through the social screen keeps the audio going', async ({
    page,
    appHost,
  }) => {
    const host = await appHost({ songSeconds: 30 });
    await page.goto(`${host.url}#/redesocial`);
    // The player below the social screen starts the radio as always.
    await waitForAdvancingAudio(page);
    await page.getByRole('button', { name: 'Programação' }).click();
    await expect(page.getByRole('heading', { name: 'Programação' })).toBeVisible();
    // Awaited again after each change of screen, since a pause button alone would not prove that
    // sound is advancing.
    await waitForAdvancingAudio(page);
    await page.getByRole('button', { name: 'Home' }).click();
    await expect(page.getByRole('heading', { name: 'Corvela' })).toBeVisible();
    await expect(pauseButton(page)).toBeVisible();
    await waitForAdvancingAudio(page);
    // One listener means the screens share a single stream; a second player with its own
    // connection would make it 2. Polling gives the host time to notice a connection that has
    // closed.
    await expect.poll(() => host.listeners()).toBe(1);
    // Exactly one page is left: back asks before leaving.
    await expect(page.locator('[data-page]')).toHaveCount(1);
    await page.goBack();
    await expect(page.getByText('Deseja sair do aplicativo?')).toBeVisible();
  });

  test('every route opens by its name, and an unknown one says so', async ({ page, appHost }) => {
    const host = await appHost({});
    // Only the first goto loads the app. The later ones change just the fragment, so each route
    // opens in the app already running. Level 1 keeps a lesser heading with the same words from
    // passing for the screen's title.
    for (const [route, title] of SCREEN_HEADINGS) {
      await page.goto(`${host.url}#/${route}`);
      await expect(page.getByRole('heading', { name: title, level: 1 })).toBeVisible();
    }
    await page.goto(`${host.url}#/nada`);
    await expect(page.getByRole('alert')).toContainText('/nada');
  });

  test('the address names the screen on top; a reload opens it over the player', async ({
    page,
    appHost,
  }) => {
    const host = await appHost({});
    await page.goto(host.url);
    // Waits for the running player, so that the next goto is handled as a change of address and
    // not during start-up.
    await expect(pauseButton(page)).toBeVisible();
    // Opening the route already on top pushes nothing.
    await page.goto(`${host.url}#/`);
    await expect(page.locator('[data-page]')).toHaveCount(1);

    // Names match by substring, so "Programa" would also fit a "Programação" button elsewhere;
    // searching inside the navigation bar avoids that.
    await page.getByRole('navigation').getByRole('button', { name: 'Programa' }).click();
    await expect(page.getByRole('heading', { name: 'Programação' })).toBeVisible();
    await expect(page).toHaveURL(/#\/programacao$/);
    await page.goto(`${host.url}#/programacao`);
    // The player and the schedule make two. Had the repeated address pushed another schedule,
    // there would be three.
    await expect(page.locator('[data-page]')).toHaveCount(2);

    await page.reload();
    await expect(page.getByRole('heading', { name: 'Programação' })).toBeVisible();
    // Two again after the reload: the schedule must not come up alone, or there would be no player
    // to go back to.
    await expect(page.locator('[data-page]')).toHaveCount(2);
    // The player's address typed over the schedule goes back to the player beneath it.
    await page.goto(`${host.url}#/`);
    await expect(page.getByRole('heading', { name: 'Corvela' })).toBeVisible();
    // The schedule has to be removed, not covered: a player pushed on top would show the same
    // heading but leave three pages.
    await expect(page.locator('[data-page]')).toHaveCount(1);
    await expect(page).toHaveURL(/#\/$/);
    // And the back action asks before leaving, as on the player.
    await page.goBack();
    await expect(page.getByRole('dialog', { name: 'Deseja sair do aplicativo?' })).toBeVisible();
    // The question must be dismissed first, since the next steps use the player beneath it.
    await page.getByRole('button', { name: 'Cancelar' }).click();

    await page.getByRole('navigation').getByRole('button', { name: 'Programa' }).click();
    await expect(page.getByRole('heading', { name: 'Programação' })).toBeVisible();
    // Leaves by the screen's own button this time; like the typed address above, it must end on
    // the player with the address back at "#/".
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('heading', { name: 'Corvela' })).toBeVisible();
    await expect(page).toHaveURL(/#\/$/);
  });
});
