/*
 * Runs the schedule screen and TesteView through the same checks, since both show the same list of
 * programmes, then tests the chat button on TesteView and its failure. The last group puts an
 * on-air model with a fixed clock beside the list and checks which row is marked and scrolled to.
 * Screens are rendered through `renderApp` with a fake platform that records launches and reported
 * errors.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { developerChatMessage, stationWhatsappNumber } from '../constants/station';
import { fakePlatform } from '../test/fake_platform';
import { OnAirModel, onAirModelKey } from '../models/on_air';
import { valueEntry } from '../platform/toolkit/registry';
import { ManualTimers } from '../test/fakes/manual_timers';
import { everySwitchOff, renderApp } from '../test/render_app';
import { scheduleSlots } from './schedule_texts';
import { ProgramacaoView } from './programacao_screens';
import { TesteView } from './teste_screens';

const routes = {
  '/': () => <h1>Início</h1>,
  '/programacao': () => <ProgramacaoView />,
  '/teste': () => <TesteView />,
};

function open(route: '/programacao' | '/teste', platform = fakePlatform()) {
  return renderApp({ routes, initialRoute: route, platform });
}

/**
 * Expected rows in display order: name, the test id that MUI gives the icon, and the hours. The
 * on-air cases below look up their hours here by name.
 */
const rows = [
  ['Programa uma música, uma história', 'MenuBookIcon', '00h até 04h'],
  ['Cantigas do Sertão', 'SunnyIcon', '04h até 08h'],
  ['Programa Porteira Sertaneja', 'FenceIcon', '08h até 12h'],
  ['Programa Tocou Virou Sucesso', 'MusicNoteIcon', '12h até 16h'],
  ['Programa Findar do Sol', 'NightlightIcon', '16h até 20h'],
  ['Programa Chora Viola', 'StarBorderIcon', '20h até 24h'],
];

const scheduleList = () => screen.getByRole('list', { name: 'Programação' });

// The third value is the label of the second button in the bottom bar, the one label in which the
// two bars differ.
describe.each([
  ['/programacao', 'Programação', 'Programação'],
  ['/teste', 'Desenvolvedor', 'Sobre Nós'],
] as const)('%s', (route, title, secondButton) => {
  it('shows its title, the six programmes in order and its own bottom bar', () => {
    open(route);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(title);
    const items = within(scheduleList()).getAllByRole('listitem');
    expect(
      items.map((item) => [
        item.querySelector('.MuiListItemText-primary')?.textContent,
        item.querySelector('svg')?.getAttribute('data-testid'),
        item.querySelector('.MuiListItemText-secondary')?.textContent,
      ]),
    ).toEqual(rows);
    const bar = screen.getByRole('navigation');
    expect(
      within(bar)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(['Home', secondButton, 'Compartilhar', 'Whatsapp']);
  });

  it('does nothing when a programme is tapped', async () => {
    const user = userEvent.setup();
    const { platform, history } = open(route);
    for (const [name] of rows) await user.click(screen.getByText(name));
    // Rows hold no buttons at all, so a tap has nothing to trigger; the launch list and the route
    // confirm it.
    expect(within(scheduleList()).queryAllByRole('button')).toEqual([]);
    expect(platform.launched).toEqual([]);
    expect(history.route).toBe(route);
  });
});

describe('TesteView', () => {
  it('shows the same list as the schedule screen', () => {
    const schedule = open('/programacao');
    const scheduleHtml = scheduleList().outerHTML;
    // The first screen has to go before the second is rendered, or `scheduleList` would find two
    // lists and throw.
    schedule.unmount();
    open('/teste');
    expect(scheduleList().outerHTML).toBe(scheduleHtml);
  });

  it('opens the station chat with the message typed, percent-encoded', async () => {
    const user = userEvent.setup();
    const { platform } = open('/teste');
    // The bottom bar has a "Whatsapp" button too, so the search is limited to the element around
    // the list.
    const fab = within(screen.getByRole('list').parentElement!).getByRole('button', {
      name: 'Whatsapp',
    });
    await user.click(fab);
    expect(platform.launched).toEqual([
      `whatsapp://send?phone=${stationWhatsappNumber}&text=${encodeURI(developerChatMessage)}`,
    ]);
  });

  it('reports a chat that cannot be opened and stays as it is', async () => {
    const user = userEvent.setup();
    const platform = fakePlatform();
    platform.launchAnswer = false;
    const { history } = open('/teste', platform);
    const body = screen.getByRole('list').parentElement!;
    await user.click(within(body).getByRole('button', { name: 'Whatsapp' }));
    await waitFor(() => expect(platform.reported).toHaveLength(1));
    expect(String(platform.reported[0])).toContain(
      `Could not launch whatsapp://send?phone=${stationWhatsappNumber}&text=`,
    );
    expect(history.route).toBe('/teste');
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Desenvolvedor');
  });
});

describe('the programme on air on the schedule', () => {
  // Kept so that `afterEach` can put it back: the tests below replace the method on the shared
  // prototype, and the replacement would otherwise carry over into later tests.
  const scrollIntoView = Element.prototype.scrollIntoView;
  afterEach(() => {
    Element.prototype.scrollIntoView = scrollIntoView;
  });

  /** The schedule with the programme on air read at `iso`, the switch on or off. */
  function openOnAir(route: '/programacao' | '/teste', iso: string, on: boolean) {
    const platform = fakePlatform();
    const scrolled: string[] = [];
    // A `function` and not an arrow, because `this` has to be the element being scrolled; its text
    // at that moment is what the test compares.
    Element.prototype.scrollIntoView = function (this: Element) {
      scrolled.push(this.textContent ?? '');
    };
    const onAir = new OnAirModel({
      slotTexts: scheduleSlots,
      timeZone: 'America/Sao_Paulo',
      clock: { epochMs: () => Date.parse(iso) },
      timers: new ManualTimers(),
    });
    renderApp({
      routes,
      initialRoute: route,
      platform,
      features: { ...everySwitchOff, onAir: on },
      entries: on ? [valueEntry(onAirModelKey, onAir)] : [],
    });
    return scrolled;
  }

  // São Paulo is three hours behind UTC here. 21:30 becomes 18:30, in the 16h to 20h slot; 02:59
  // becomes 23:59 of the day before, the last minute of 20h to 24h; 03:00 becomes midnight, which
  // belongs to the first slot and not the last.
  it.each([
    ['/programacao', '2026-12-21T21:30:00Z', 'Programa Findar do Sol'],
    ['/teste', '2026-12-21T02:59:00Z', 'Programa Chora Viola'],
    ['/programacao', '2026-12-21T03:00:00Z', 'Programa uma música, uma história'],
  ] as const)('%s at %s marks “%s” on air and brings it into view', (route, iso, title) => {
    const scrolled = openOnAir(route, iso, true);
    const current = within(scheduleList())
      .getAllByRole('listitem')
      .filter((row) => row.getAttribute('aria-current') === 'time');
    // Text content runs together without spaces: name, hours, then the badge, as in "Programa
    // Chora Viola20h até 24hNo ar".
    expect(current.map((row) => row.textContent)).toEqual([
      `${title}${rows.find((r) => r[0] === title)![2]}No ar`,
    ]);
    expect(screen.getAllByText('No ar')).toHaveLength(1);
    expect(scrolled).toEqual([current[0].textContent]);
  });

  it('with the switch off marks no row', () => {
    // With the switch off no on-air model is registered either, so the list has to manage without
    // one.
    const scrolled = openOnAir('/programacao', '2026-12-21T21:30:00Z', false);
    expect(scheduleList().querySelectorAll('[aria-current]')).toHaveLength(0);
    expect(screen.queryByText('No ar')).toBeNull();
    expect(scrolled).toEqual([]);
  });
});
