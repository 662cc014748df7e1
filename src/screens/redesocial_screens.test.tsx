/*
 * Tests the social links screen: its four rows, the link each row opens, and what happens when a
 * launch fails. One table of expected rows feeds both the rendering check and the tap tests. Icons
 * are compared by their drawn path, looked up in the Font Awesome packs, and a fake platform
 * records the launched links and reported errors.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { fab } from '@fortawesome/free-brands-svg-icons';
import { fas } from '@fortawesome/free-solid-svg-icons';
import type { IconDefinition } from '@fortawesome/fontawesome-common-types';
import { describe, expect, it } from 'vitest';
import {
  stationFacebookName,
  stationFacebookUrl,
  stationInstagramHandle,
  stationInstagramUrl,
  stationPhoneLabel,
  stationSiteLabel,
  stationSiteUrl,
  stationWhatsappNumber,
} from '../constants/station';
import { fakePlatform } from '../test/fake_platform';
import { renderApp } from '../test/render_app';
import { RedesocialView } from './redesocial_screens';

function open(platform = fakePlatform()) {
  return renderApp({
    routes: { '/': () => <h1>Início</h1>, '/redesocial': () => <RedesocialView /> },
    initialRoute: '/redesocial',
    platform,
  });
}

/** The glyph's path as its font pack draws it, found by code point. */
function glyphPath(pack: Record<string, IconDefinition>, codePoint: string): string {
  // A Font Awesome `icon` is an array with the code point at index 3 and the path data at index 4.
  // An unknown code point throws while the table below is being built, so the whole file fails
  // instead of one comparison.
  const found = Object.values(pack).find((d) => d.icon[3] === codePoint);
  if (!found) throw new Error(`no glyph ${codePoint}`);
  return String(found.icon[4]);
}

/**
 * Title, subtitle, icon path and link. The rendering test compares the first three, and the tap
 * tests use the title and the link.
 */
const rows = [
  ['Site', stationSiteLabel, glyphPath(fas, 'f0ac'), stationSiteUrl],
  ['Instagram', stationInstagramHandle, glyphPath(fab, 'f16d'), stationInstagramUrl],
  ['Facebook', stationFacebookName, glyphPath(fab, 'f39e'), stationFacebookUrl],
  [
    'Whatsapp',
    stationPhoneLabel,
    glyphPath(fab, 'f232'),
    `whatsapp://send?phone=${stationWhatsappNumber}`,
  ],
];

const links = () => screen.getByRole('list', { name: 'Rede Social' });

describe('RedesocialView', () => {
  it('shows its title, the four channels in order and the social bottom bar', () => {
    open();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Rede Social');
    const items = within(links()).getAllByRole('listitem');
    expect(
      items.map((item) => [
        item.querySelector('.MuiListItemText-primary')?.textContent,
        item.querySelector('.MuiListItemText-secondary')?.textContent,
        item.querySelector('svg path')?.getAttribute('d'),
      ]),
    ).toEqual(rows.map(([title, subtitle, path]) => [title, subtitle, path]));
    const bar = screen.getByRole('navigation');
    expect(within(bar).getByRole('button', { name: 'Programação' })).toBeInTheDocument();
  });

  it.each(rows)(
    'a tap on "%s" opens its link and leaves the screen shown',
    async (title, _s, _p, link) => {
      const user = userEvent.setup();
      const { platform, history } = open();
      await user.click(within(links()).getByText(title));
      expect(platform.launched).toEqual([link]);
      expect(history.route).toBe('/redesocial');
      expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Rede Social');
    },
  );

  it('shows the phone in national form while the chat link carries the full number', () => {
    open();
    const row = within(links()).getByText('Whatsapp').closest('li')!;
    // "(AA) 9 XXXX XXXX" for 55 + AA + 9XXXXXXXX
    expect(stationWhatsappNumber).toMatch(/^55\d{11}$/);
    // Dropping the 55 leaves eleven digits: 0 and 1 are the area code, 2 is the leading nine, 3 to
    // 6 and 7 to 10 the two groups of four.
    const national = stationWhatsappNumber.slice(2);
    expect(row).toHaveTextContent(
      `(${national.slice(0, 2)}) ${national[2]} ${national.slice(3, 7)} ${national.slice(7)}`,
    );
    // Guards against the row showing the number in the form used by the link.
    expect(row).not.toHaveTextContent(stationWhatsappNumber);
  });

  it('reports a link that no application opens, without changing the screen', async () => {
    const user = userEvent.setup();
    const platform = fakePlatform();
    // The fake then refuses the launch, which the screen has to answer with a report and no
    // navigation.
    platform.launchAnswer = false;
    const { history } = open(platform);
    await user.click(within(links()).getByText('Site'));
    await waitFor(() => expect(platform.reported).toHaveLength(1));
    expect(String(platform.reported[0])).toContain(`Could not launch ${stationSiteUrl}`);
    expect(history.route).toBe('/redesocial');
    expect(within(links()).getAllByRole('listitem')).toHaveLength(rows.length);
  });
});
