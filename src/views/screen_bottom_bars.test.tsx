import { useState, type ReactNode } from 'react';
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { faWhatsapp } from '@fortawesome/free-brands-svg-icons';
import {
  appId,
  shareText,
  stationName,
  stationWhatsappNumber,
  storeHost,
} from '../constants/station';
import type { RouteTable } from '../platform/toolkit/navigation/navigation_stack';
import { fakePlatform } from '../test/fake_platform';
import { renderApp } from '../test/render_app';
import {
  DeveloperBottomBar,
  PlayerBottomBar,
  ScheduleBottomBar,
  SocialBottomBar,
  TocadasBottomBar,
} from './screen_bottom_bars';

/**
 * Shared by all tests and never reset, so a test may compare numbers with each other but must not
 * expect a particular one.
 */
let instances = 0;

/** A stand-in screen: its name, a number of its own for each new instance, and a bar. */
function StandIn({ name, bar }: { name: string; bar?: ReactNode }) {
  // The initialiser runs at mount, so the number survives rerenders and changes only when the
  // screen is mounted anew. Counting in the render body would make a kept page look new.
  const [n] = useState(() => ++instances);
  return (
    <main>
      <h1>{`${name} #${n}`}</h1>
      {bar}
    </main>
  );
}

const routes: RouteTable = {
  '/': () => <StandIn name="player" bar={<PlayerBottomBar />} />,
  '/programacao': () => <StandIn name="schedule" bar={<ScheduleBottomBar />} />,
  '/redesocial': () => <StandIn name="social" bar={<SocialBottomBar />} />,
  '/teste': () => <StandIn name="developer" bar={<DeveloperBottomBar />} />,
  '/tocadas': () => <StandIn name="tocadas" bar={<TocadasBottomBar />} />,
  '/about': () => <StandIn name="about" />,
};

/** The stack as shown: each page's route name (or "unnamed") and its screen's heading. */
function stack(container: HTMLElement) {
  // Pages are read in document order, bottom of the stack first. An entry looks like "unnamed
  // schedule #7", and the cases below rely on its three parts being separated by single blanks.
  return [...container.querySelectorAll<HTMLElement>('[data-page]')].map(
    (page) => `${page.dataset.page} ${page.querySelector('h1')?.textContent}`,
  );
}

/**
 * The last page in the document is taken as the one on top. Queries go through it because the
 * pages underneath stay mounted and have buttons with the same labels.
 */
const topPage = (container: HTMLElement) =>
  [...container.querySelectorAll<HTMLElement>('[data-page]')].at(-1)!;

const stationChat = `whatsapp://send?phone=${stationWhatsappNumber}`;

/**
 * The one result a click may have; the test also requires that the other kinds of result did not
 * happen.
 */
type Effect =
  | { kind: 'nothing' }
  | { kind: 'push'; screen: string }
  | { kind: 'home' }
  | { kind: 'share' }
  | { kind: 'launch'; link: string };

const nothing: Effect = { kind: 'nothing' };
const share: Effect = { kind: 'share' };
const chat: Effect = { kind: 'launch', link: stationChat };

/**
 * Each bar is a screen name, its route and its buttons from left to right, and each button is a
 * tooltip, an icon and an effect. The icon is a test id, except "whatsapp", which is compared by
 * its drawing.
 */
const bars: Array<[string, string, Array<[string, string, Effect]>]> = [
  [
    'player',
    '/',
    [
      ['Home', 'HomeIcon', nothing],
      ['Programa', 'EventRepeatIcon', { kind: 'push', screen: 'schedule' }],
      ['Compartilhar', 'ShareIcon', share],
      ['Whatsapp', 'whatsapp', chat],
    ],
  ],
  [
    'schedule',
    '/programacao',
    [
      ['Home', 'HomeIcon', { kind: 'home' }],
      ['Programação', 'EventRepeatIcon', nothing],
      ['Compartilhar', 'ShareIcon', share],
      ['Whatsapp', 'whatsapp', chat],
    ],
  ],
  [
    'social',
    '/redesocial',
    [
      ['Home', 'HomeIcon', { kind: 'home' }],
      ['Programação', 'EventRepeatIcon', { kind: 'push', screen: 'schedule' }],
      ['Compartilhar', 'ShareIcon', share],
      ['Whatsapp', 'whatsapp', chat],
    ],
  ],
  [
    'tocadas',
    '/tocadas',
    [
      ['Home', 'HomeIcon', { kind: 'home' }],
      ['Programação', 'EventRepeatIcon', { kind: 'push', screen: 'schedule' }],
      ['Compartilhar', 'ShareIcon', share],
      ['Whatsapp', 'whatsapp', chat],
    ],
  ],
  [
    'developer',
    '/teste',
    [
      ['Home', 'HomeIcon', nothing],
      ['Sobre Nós', 'GroupOutlinedIcon', { kind: 'push', screen: 'about' }],
      ['Compartilhar', 'ShareIcon', share],
      ['Whatsapp', 'whatsapp', nothing],
    ],
  ],
];

/**
 * Five bars of four buttons give twenty cases. Each case carries the tooltips of its whole bar, so
 * the order of the buttons is checked along with the one at its index.
 */
const cases = bars.flatMap(([screenName, route, buttons]) =>
  buttons.map(([tooltip, icon, effect], index) => ({
    screenName,
    route,
    tooltips: buttons.map((b) => b[0]),
    index,
    tooltip,
    icon,
    effect,
  })),
);

describe('per-screen bottom bars', () => {
  it.each(cases)(
    '$screenName bar, button $tooltip',
    async ({ route, tooltips, index, tooltip, icon, effect }) => {
      const user = userEvent.setup();
      const { container, platform } = renderApp({ routes, initialRoute: route });
      const bar = within(topPage(container)).getByRole('navigation');
      const buttons = within(bar).getAllByRole('button');
      expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual(tooltips);
      const button = buttons[index];
      if (icon === 'whatsapp') {
        // In a Font Awesome icon, entry 3 is the code point and entry 4 the path data. The drawing
        // is compared because this icon is not looked up by a test id.
        expect(faWhatsapp.icon[3]).toBe('f232');
        expect(button.querySelector('path')).toHaveAttribute('d', faWhatsapp.icon[4] as string);
      } else {
        expect(within(button).getByTestId(icon)).toBeInTheDocument();
      }

      // Taken before any interaction, so the comparison below covers the effects of hovering as
      // well as of clicking.
      const before = stack(container);
      await user.hover(button);
      expect(await screen.findByRole('tooltip')).toHaveTextContent(tooltip);
      await user.click(button);
      // Lets promises started by the click settle, so that a late error is in the reported list by
      // the time it is checked.
      await act(async () => {});

      const after = stack(container);
      const outward = {
        shared: platform.shared,
        launched: platform.launched,
        storeOpened: platform.storeOpened,
      };
      const quiet = { shared: [], launched: [], storeOpened: [] };
      switch (effect.kind) {
        case 'nothing':
          expect(after).toEqual(before);
          expect(outward).toEqual(quiet);
          break;
        case 'push': {
          // The pages below must match with their numbers too, which proves they were kept and not
          // rebuilt.
          expect(after.slice(0, -1)).toEqual(before);
          expect(after.at(-1)).toMatch(new RegExp(`^unnamed ${effect.screen} #\\d+$`));
          // The third part of the entry is the number: "unnamed schedule #7" gives "#7", which no
          // earlier page may have.
          expect(before.join()).not.toContain(after.at(-1)!.split(' ')[2]);
          expect(outward).toEqual(quiet);
          break;
        }
        case 'home': {
          expect(after).toHaveLength(1);
          expect(after[0]).toMatch(/^unnamed player #\d+$/);
          // The bottom page was the player, so its number must be gone: Home builds a new player
          // instead of uncovering the old one.
          const oldPlayer = before[0].split(' ')[2];
          expect(after[0]).not.toContain(oldPlayer);
          expect(outward).toEqual(quiet);
          break;
        }
        case 'share':
          expect(after).toEqual(before);
          expect(outward).toEqual({ ...quiet, shared: [shareText] });
          break;
        case 'launch':
          expect(after).toEqual(before);
          expect(outward).toEqual({ ...quiet, launched: [effect.link] });
          break;
      }
      expect(platform.reported).toEqual([]);
    },
  );
});

describe('outbound actions from the bars', () => {
  it('shares the app text, to the byte', () => {
    // The blank before the line break is part of the text.
    expect(shareText).toBe(
      `Baixe o aplicativo - ${stationName} \nhttps://${storeHost}/store/apps/details?id=${appId}`,
    );
  });

  it('reports "Could not launch" when no application takes the chat link; the screen stays', async () => {
    const user = userEvent.setup();
    const platform = fakePlatform();
    // Must be set before the tap. The fake still records the link it refuses, so both the attempt
    // and the error can be checked.
    platform.launchAnswer = false;
    const { container } = renderApp({ routes, initialRoute: '/redesocial', platform });
    const before = stack(container);
    await user.click(screen.getByRole('button', { name: 'Whatsapp' }));
    await act(async () => {});
    expect(platform.launched).toEqual([stationChat]);
    expect(platform.reported).toHaveLength(1);
    expect((platform.reported[0] as Error).message).toBe(`Could not launch ${stationChat}`);
    expect(stack(container)).toEqual(before);
  });

  // The two failures take different ways through startOutbound: a rejected promise reaches its
  // catch call, while an immediate throw is caught by the try block around it. Both must report
  // the same error once.
  it.each([
    ['rejects', () => Promise.reject(new Error('share failed'))],
    [
      'throws at once',
      () => {
        throw new Error('share failed');
      },
    ],
  ])('reports a share sheet that %s, and the screen stays', async (_case, failing) => {
    const user = userEvent.setup();
    const platform = fakePlatform({ share: { share: failing } });
    const { container } = renderApp({ routes, platform });
    const before = stack(container);
    await user.click(screen.getByRole('button', { name: 'Compartilhar' }));
    await act(async () => {});
    expect(platform.reported).toEqual([new Error('share failed')]);
    expect(stack(container)).toEqual(before);
  });

  it('starts one action per tap, with nothing awaited between them', async () => {
    const user = userEvent.setup();
    const pending: Array<() => void> = [];
    // The promise stays open until its resolver is called, so the second tap comes while the first
    // share is still running.
    const platform = fakePlatform({
      share: { share: () => new Promise<void>((resolve) => pending.push(resolve)) },
    });
    renderApp({ routes, platform });
    await user.dblClick(screen.getByRole('button', { name: 'Compartilhar' }));
    // Two entries prove that the second tap neither waited for the first share nor was dropped.
    expect(pending).toHaveLength(2);
    pending.forEach((resolve) => resolve());
  });

  it('Home on the schedule, reached through the social screen, leaves one fresh player; back stays there', async () => {
    const user = userEvent.setup();
    const { container, history } = renderApp({ routes, initialRoute: '/redesocial' });
    await user.click(within(topPage(container)).getByRole('button', { name: 'Programação' }));
    // The social route starts with two pages, the player below the social screen; the schedule
    // makes three.
    expect(stack(container)).toHaveLength(3);
    await user.click(within(topPage(container)).getByRole('button', { name: 'Home' }));
    const home = stack(container);
    expect(home).toHaveLength(1);
    expect(home[0]).toMatch(/^unnamed player/);
    act(() => history.back());
    // The same number after going back shows that the player was neither left nor mounted again.
    expect(stack(container)).toEqual(home);
  });
});
