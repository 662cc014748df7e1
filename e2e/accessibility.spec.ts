/*
 * Brings the app into one state after another in a real browser and expects an axe audit of each
 * to report nothing serious or critical. The plain screens come from a table of routes, while
 * lists, drawer and dialogs are reached by the clicks a listener would make. A test first waits
 * for something that proves the state is on screen, since an audit run too early would pass on the
 * wrong content. The audits share expectNoSeriousFindings, which settles the page before it looks.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { auditPage, settle } from './support/axe';
import { heardSong, heart, tocadasList } from './support/tocadas';

// axe is injected as a script, which the app host's CSP would refuse.
test.use({ bypassCSP: true });

/** How each screen shows that it is there. */
const screens: { route: string; ready: (page: Page) => Locator }[] = [
  { route: '/', ready: (p) => p.getByRole('button', { name: /^(Reproduzir|Pausar)$/ }) },
  { route: '/about', ready: (p) => p.getByRole('heading', { name: 'Sobre Nós' }) },
  { route: '/programacao', ready: (p) => p.getByRole('heading', { name: 'Programação' }) },
  { route: '/teste', ready: (p) => p.getByRole('heading', { name: 'Desenvolvedor' }) },
  { route: '/redesocial', ready: (p) => p.getByRole('heading', { name: 'Rede Social' }) },
  { route: '/timer', ready: (p) => p.getByRole('heading', { name: 'Sleep Time' }) },
];

async function openPlayer(page: Page) {
  await page.goto('/');
  // Relies on the player being the first entry of `screens`.
  await expect(screens[0].ready(page)).toBeVisible();
}

async function openDrawer(page: Page) {
  await openPlayer(page);
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await expect(page.getByRole('button', { name: 'Política de Privacidade' })).toBeVisible();
  await settle(page);
}

async function expectNoSeriousFindings(page: Page, where: string) {
  await settle(page);
  const blocking = await auditPage(page, where, test.info());
  // Compares with an empty list rather than counting, so a failure prints the findings themselves.
  expect(blocking, `serious or critical axe findings on ${where}`).toEqual([]);
}

test.describe('accessibility', () => {
  // Registers one test per route, so a finding on one screen does not hide the others.
  for (const { route, ready } of screens) {
    test(`screen ${route}`, async ({ page }) => {
      // Screens other than the player are addressed in the hash: /about opens /#/about.
      await page.goto(route === '/' ? '/' : `/#${route}`);
      await expect(ready(page), `${route} is shown`).toBeVisible();
      await expectNoSeriousFindings(page, `screen ${route}`);
    });
  }

  test('Tocadas: both tabs with a song, and the actions of a row', async ({ page }) => {
    await openPlayer(page);
    await heardSong(page);
    // Liking the song is what puts a row under Curtidas further down.
    await heart(page).click();
    await expectNoSeriousFindings(page, 'player with a song heard');
    await page.getByTestId('title-lines').click();
    await expect(tocadasList(page).getByRole('listitem').first()).toBeVisible();
    await expectNoSeriousFindings(page, 'Tocadas, Todas');
    await page.getByRole('tab', { name: 'Curtidas' }).click();
    // Exactly one row, the song liked above; the wait also keeps the audit from running before the
    // tab has changed.
    await expect(tocadasList(page).getByRole('listitem')).toHaveCount(1);
    await expectNoSeriousFindings(page, 'Tocadas, Curtidas');
    await tocadasList(page).getByRole('button', { name: 'Mais opções' }).click();
    await expect(page.getByRole('menu')).toBeVisible();
    await expectNoSeriousFindings(page, 'Tocadas, the actions of a row');
  });

  test('navigation drawer', async ({ page }) => {
    await openDrawer(page);
    await expectNoSeriousFindings(page, 'drawer');
  });

  test('exit dialog', async ({ page }) => {
    await openPlayer(page);
    // Going back from the player asks before leaving, so the dialog appears without a button of
    // its own.
    await page.goBack();
    await expect(page.getByRole('dialog', { name: 'Deseja sair do aplicativo?' })).toBeVisible();
    await expectNoSeriousFindings(page, 'exit dialog');
  });

  test('privacy-policy dialog', async ({ page }) => {
    await openDrawer(page);
    await page.getByRole('button', { name: 'Política de Privacidade' }).click();
    await expect(page.getByRole('dialog', { name: 'Política de Privacidade' })).toBeVisible();
    await expectNoSeriousFindings(page, 'privacy dialog');
  });

  test('share sheet of browsers without one of their own', async ({ page }) => {
    // Has to be registered before openDrawer loads the page, because init scripts run ahead of the
    // page's own. The methods are deleted from the prototype, where browsers define them; deleting
    // them from `navigator` itself would change nothing.
    await page.addInitScript(() => {
      delete (Navigator.prototype as Partial<Navigator>).share;
      delete (Navigator.prototype as Partial<Navigator>).canShare;
    });
    await openDrawer(page);
    await page.getByRole('button', { name: 'Compartilhar' }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await expect(page.getByRole('dialog').getByText('WhatsApp')).toBeVisible();
    await expectNoSeriousFindings(page, 'share sheet');
  });
});
