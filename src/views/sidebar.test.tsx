/*
 * Drives the navigation drawer inside a rendered app with a stack of pages and checks what each
 * tap leaves behind. A small player page owns the open flag and writes it to a data attribute, so
 * a test can tell the requested state, which changes at once, from the drawer's element, which may
 * linger while it slides out. Every test begins with setup, which renders over a fake platform,
 * and then opens the drawer through its button. Results are read from the mounted pages, from the
 * mocks of the platform and store listing, and from the errors the platform recorded.
 */
import { useState } from 'react';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi, type Mock } from 'vitest';
import { faInstagram } from '@fortawesome/free-brands-svg-icons';
import {
  appStoreId,
  appVersion,
  developerEmail,
  developerName,
  developerWhatsappNumber,
  shareText,
  stationName,
  stationShortName,
  stationSlogan,
} from '../constants/station';
import type { StoreListing } from '../platform/device/outbound';
import type { RouteTable } from '../platform/toolkit/navigation/navigation_stack';
import { fakePlatform, type FakePlatform } from '../test/fake_platform';
import { PLAIN_DRAWER_ITEMS } from '../test/drawer_items';
import { everySwitchOff, renderApp } from '../test/render_app';
import type { StationFeatures } from '../constants/features';
import { NavDrawer } from './sidebar';

/**
 * The key under which setup stores the policy text. It has to equal the asset path the policy
 * dialog asks for, or the expected text never appears.
 */
const policyPath = 'assets/text/privacy_policy.md';

/**
 * Builds new mocks and a new platform for each test, so call counts start from zero. With
 * launchAnswer false the fake platform refuses to open a link; leaving features out passes
 * undefined, and renderApp decides.
 */
function setup({
  launchAnswer = true,
  features,
}: { launchAnswer?: boolean; features?: StationFeatures } = {}) {
  // Separate from the platform's own store opener, so that the "Avaliar" case can tell which of
  // the two was used.
  const listing: StoreListing = { open: vi.fn(async () => {}) };
  const onClose = vi.fn();

  // NavDrawer keeps no open flag of its own, so a parent with state is needed for the button to
  // open it and for onClose to close it.
  function Player() {
    const [open, setOpen] = useState(false);
    return (
      <main>
        <h1 data-drawer={open ? 'open' : 'closed'}>player</h1>
        <button onClick={() => setOpen(true)}>Open navigation menu</button>
        <NavDrawer
          open={open}
          onClose={() => {
            // The mock records its place in the call order, which is later compared with that of
            // the outward call.
            onClose();
            setOpen(false);
          }}
          storeListing={listing}
        />
      </main>
    );
  }
  // Each page has a different h1, because pages() tells the pages apart by route and heading.
  const routes: RouteTable = {
    '/': () => <Player />,
    '/about': () => <h1>about</h1>,
    '/programacao': () => <h1>schedule</h1>,
    '/redesocial': () => <h1>social</h1>,
    '/tocadas': () => <h1>tocadas</h1>,
    '/timer': () => <h1>timer</h1>,
  };
  const platform = fakePlatform();
  platform.launchAnswer = launchAnswer;
  platform.assetTexts.set(policyPath, 'Texto da política de privacidade.');
  const view = renderApp({ routes, platform, features });
  return { ...view, listing, onClose, user: userEvent.setup() };
}

/**
 * Lists the mounted pages in document order as "route heading". With "Sobre Nós" open over the
 * player the result is '/ player' and then '/about about': the page underneath stays mounted and
 * stays in the list.
 */
function pages(container: HTMLElement) {
  return [...container.querySelectorAll<HTMLElement>('[data-page]')].map(
    (p) => `${p.dataset.page} ${p.querySelector('h1')?.textContent}`,
  );
}

/**
 * Reads the flag held by Player, not the drawer's element, so it is right even during the closing
 * transition.
 */
const drawerState = () => document.querySelector<HTMLElement>('[data-drawer]')?.dataset.drawer;

/**
 * The dialog is looked up without waiting, so the drawer must be in the document as soon as the
 * click has been handled.
 */
async function openDrawer(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole('button', { name: 'Open navigation menu' }));
  return screen.getByRole('dialog', { name: 'Menu' });
}

const titles = PLAIN_DRAWER_ITEMS;

/**
 * Spelled out with its escapes, a space as %20 and ç as %C3%A7, instead of being built by the
 * helper the drawer uses. A change in the encoding therefore fails the tests that compare with it.
 */
const developerChat =
  `whatsapp://send?phone=${developerWhatsappNumber}&text=Gostaria%20de%20mais%20informa%C3%A7%C3%B5es` +
  `%20sobre%20os%20servi%C3%A7os.%20Vim%20atrav%C3%A9s%20do%20app%20${encodeURI(stationShortName)}`;
/**
 * The developer card's accessible name starts with this text, which is how its button is found.
 */
const version = `Versão ${appVersion}`;

describe('NavDrawer', () => {
  it('shows the header, the six items in order with labelled icons, then the developer card', async () => {
    const { user } = setup();
    const drawer = await openDrawer(user);
    expect(within(drawer).getByText(stationName)).toBeInTheDocument();
    expect(within(drawer).getByText(stationSlogan)).toBeInTheDocument();
    // Found by tag, since an image with an empty alt has no img role to query.
    expect(drawer.querySelector('img')).toHaveAttribute('src', '/assets/images/logo.png');

    const items = within(within(drawer).getByRole('list')).getAllByRole('listitem');
    expect(items.map((li) => li.textContent)).toEqual(titles);
    // One img role per row is expected: the arrow at the row's end keeps MUI's default
    // aria-hidden, while the leading icon is given a role and a label.
    expect(items.map((li) => within(li).getByRole('img').getAttribute('aria-label'))).toEqual(
      titles.map((t) => `${t} Icon`),
    );
    expect(within(items[0]).getByTestId('GroupOutlinedIcon')).toBeInTheDocument();
    expect(within(items[1]).getByTestId('EventRepeatIcon')).toBeInTheDocument();
    // In a Font Awesome icon tuple index 3 is the code point and index 4 the path data. The drawn
    // path is compared because this icon does not come from MUI and has no test id of that kind.
    expect(faInstagram.icon[3]).toBe('f16d');
    expect(items[2].querySelector('path')).toHaveAttribute('d', faInstagram.icon[4] as string);
    expect(within(items[3]).getByTestId('ShareOutlinedIcon')).toBeInTheDocument();
    expect(within(items[5]).getByTestId('DescriptionOutlinedIcon')).toBeInTheDocument();
    for (const li of items) expect(within(li).getByTestId('KeyboardArrowRightIcon')).toBeVisible();

    const card = within(drawer).getByRole('button', { name: (name) => name.startsWith(version) });
    expect(within(card).getByText(version)).toBeInTheDocument();
    // A function matcher on the raw textContent, because a plain string would be compared after
    // line breaks and repeated spaces are collapsed. Only the caption itself matches: its
    // ancestors also contain the version.
    expect(
      within(card).getByText(
        (_, el) =>
          el?.textContent ===
          `Desenvolvido por ${developerName.toLowerCase()} \n ${developerEmail}`,
      ),
    ).toBeInTheDocument();
    expect(within(card).getByTestId('FavoriteIcon')).toBeInTheDocument();
    // The card comes after the last item.
    expect(items[5].compareDocumentPosition(card) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it.each([
    [
      'Tocadas recentemente',
      { tocadas: true },
      ['Tocadas recentemente'],
      'HistoryIcon',
      '/tocadas tocadas',
    ],
    ['Timer', { sleepTimer: true }, ['Timer'], 'BedtimeOutlinedIcon', '/timer timer'],
    [
      'Timer',
      { tocadas: true, sleepTimer: true },
      ['Tocadas recentemente', 'Timer'],
      'BedtimeOutlinedIcon',
      '/timer timer',
    ],
  ])(
    '"%s" (switches %j) comes after the six and opens its route',
    async (title, on, added, iconId, page) => {
      // Starting from every switch off keeps the expected list down to the six items plus those
      // the row turns on.
      const features = { ...everySwitchOff, ...on };
      const { user, container } = setup({ features });
      const drawer = await openDrawer(user);
      const items = within(within(drawer).getByRole('list')).getAllByRole('listitem');
      expect(items.map((li) => li.textContent)).toEqual([...titles, ...added]);
      // The item under test is the last one, which in the row with both switches also proves that
      // "Timer" follows "Tocadas recentemente".
      const item = items.at(-1)!;
      expect(within(item).getByRole('img')).toHaveAttribute('aria-label', `${title} Icon`);
      expect(within(item).getByTestId(iconId)).toBeInTheDocument();
      await user.click(within(item).getByRole('button'));
      expect(pages(container)).toEqual(['/ player', page]);
      expect(drawerState()).toBe('closed');
    },
  );

  it.each([
    ['Sobre Nós', { route: '/about', heading: 'about' }],
    ['Programação', { route: '/programacao', heading: 'schedule' }],
    ['Rede Social', { route: '/redesocial', heading: 'social' }],
  ])('"%s" closes the drawer and opens its route over the player', async (title, expected) => {
    const { user, container, onClose } = setup();
    const drawer = await openDrawer(user);
    // Matched by its beginning, because the button's name joins the icon's label and the text, as
    // in "Sobre Nós Icon Sobre Nós".
    await user.click(within(drawer).getByRole('button', { name: new RegExp(`^${title}`) }));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(pages(container)).toEqual(['/ player', `${expected.route} ${expected.heading}`]);
    expect(drawerState()).toBe('closed');
  });

  // Picks the mock to inspect once setup has run, since platform and listing do not exist yet when
  // the table is built.
  type Outward = (p: FakePlatform, listing: StoreListing) => Mock;
  it.each<[string, Outward, unknown[]]>([
    ['Compartilhar', (p) => p.share.share as Mock, [shareText]],
    ['Avaliar', (_, listing) => listing.open as Mock, [appStoreId]],
    [version, (p) => p.launcher.open as Mock, [developerChat]],
  ])('"%s" closes the drawer first, then makes its outward call', async (title, call, args) => {
    const { user, platform, listing, onClose, container } = setup();
    const drawer = await openDrawer(user);
    await user.click(within(drawer).getByRole('button', { name: new RegExp(`^${title}`) }));
    const outward = call(platform, listing);
    // Comparing the whole call list checks the arguments and also that there was exactly one call.
    expect(outward.mock.calls).toEqual([args]);
    // Vitest numbers calls across all mocks, so the smaller number is the earlier call.
    expect(onClose.mock.invocationCallOrder[0]).toBeLessThan(outward.mock.invocationCallOrder[0]);
    expect(drawerState()).toBe('closed');
    expect(pages(container)).toEqual(['/ player']);
    // The drawer's store opener is the one given to it, not some other one.
    if (title === 'Avaliar') expect(platform.storeOpened).toEqual([]);
  });

  it('shows the privacy policy in a dialog that stays after the drawer has closed', async () => {
    const { user, onClose } = setup();
    const drawer = await openDrawer(user);
    await user.click(within(drawer).getByRole('button', { name: /^Política de Privacidade/ }));
    expect(onClose).toHaveBeenCalledTimes(1);
    const dialog = await screen.findByRole('dialog', { name: 'Política de Privacidade' });
    expect(await within(dialog).findByText('Texto da política de privacidade.')).toBeVisible();
    expect(drawerState()).toBe('closed');
    await user.click(within(dialog).getByRole('button', { name: 'Fechar' }));
    // Waits for no dialog at all, which covers the policy and any drawer element still on its way
    // out.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(drawerState()).toBe('closed');
  });

  it('takes the back action while open: drawer first, and the policy dialog before the page', async () => {
    const { user, container, history } = setup();
    await openDrawer(user);
    act(() => history.back());
    expect(drawerState()).toBe('closed');
    expect(pages(container)).toEqual(['/ player']);
    // The flag has already changed; the element goes only after its transition, and the second
    // half must start without it.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Menu' })).toBeNull());

    const drawer = await openDrawer(user);
    await user.click(within(drawer).getByRole('button', { name: /^Política de Privacidade/ }));
    await screen.findByRole('dialog', { name: 'Política de Privacidade' });
    act(() => history.back());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(pages(container)).toEqual(['/ player']);
  });

  it('after "Programação", back lands on the player with the drawer closed', async () => {
    const { user, container, history } = setup();
    const drawer = await openDrawer(user);
    await user.click(within(drawer).getByRole('button', { name: /^Programação/ }));
    // One back must be enough: a closed drawer that still took the back action would leave the
    // schedule on top.
    act(() => history.back());
    expect(pages(container)).toEqual(['/ player']);
    expect(drawerState()).toBe('closed');
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Menu' })).toBeNull());
  });

  it('reports a developer chat that cannot be opened; the drawer stays closed', async () => {
    const { user, platform, container } = setup({ launchAnswer: false });
    const drawer = await openDrawer(user);
    await user.click(
      within(drawer).getByRole('button', { name: (name) => name.startsWith(version) }),
    );
    // Lets the pending promises of the failed launch settle before the report is read.
    await act(async () => {});
    expect(platform.reported).toEqual([new Error(`Could not launch ${developerChat}`)]);
    expect(drawerState()).toBe('closed');
    expect(pages(container)).toEqual(['/ player']);
  });
});
