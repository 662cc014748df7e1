/*
 * Renders the whole app at "/tocadas" over a fake platform and checks the page from the outside.
 * Songs go into the platform's 'songs' store, the model built beside the player reads them, and
 * the tests read the rows back from the page. Taps are then checked in three places: the page, the
 * store, and the platform's lists of what was shared, copied or launched. The clock stands at 11
 * March 2025, 15:00, so the day headings stay the same on whatever day the tests run.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { stationWhatsappNumber } from '../constants/station';
import { playerModelKey } from '../models/player_models';
import { tocadasModelKey } from '../models/tocadas_models';
import { valueEntry } from '../platform/toolkit/registry';
import { buildRoutes } from '../routes';
import { settle } from '../test/channel_peer';
import { fakePlatform } from '../test/fake_platform';
import { playerWithPeer, tocadasBeside, withoutStartUp } from '../test/player_fixture';
import { everySwitchOff, renderApp } from '../test/render_app';

/** Tocadas alone of the additions. */
const tocadasOn = { ...everySwitchOff, tocadas: true };

/**
 * Months count from 0, so 2 is March: at(11, 14, 32) is 11 March 2025, 14:32. It uses local time
 * like the default now of openTocadas, so the days between the two do not depend on the machine's
 * time zone.
 */
const at = (d: number, h: number, m: number) => new Date(2025, 2, d, h, m).getTime();

/**
 * The record as it lies in the 'songs' store, used both to fill the store and to read it back
 * after a tap.
 */
interface Kept {
  artist: string;
  title: string;
  cover: string | null;
  /**
   * Epoch milliseconds, and also the record's key in the store, so two test songs must not share a
   * time.
   */
  heardAt: number;
  liked: boolean;
}

/**
 * The extra fields are spread last, so they win over the defaults: by default a song has no cover
 * and is not liked.
 */
const song = (heardAt: number, artist: string, title: string, more: Partial<Kept> = {}): Kept => ({
  artist,
  title,
  cover: null,
  heardAt,
  liked: false,
  ...more,
});

/** The app on "/tocadas" over the player, with these songs kept from earlier launches. */
async function openTocadas(songs: Kept[] = [], now = new Date(2025, 2, 11, 15, 0)) {
  // The clock and the store are filled before the model and the view exist, so whatever these read
  // at start is already in place.
  const platform = fakePlatform();
  platform.clock.set(now);
  // Keyed by heardAt; of two songs with the same time only the later one in the array would
  // remain.
  platform.storage.stores.set('songs', new Map(songs.map((s) => [s.heardAt, s])));
  const p = playerWithPeer({ timers: withoutStartUp });
  // The model and the rendered app get the same platform object, so a test that looks into it sees
  // what both of them did.
  const tocadas = tocadasBeside(p.model, platform);
  const view = renderApp({
    routes: buildRoutes(tocadasOn),
    features: tocadasOn,
    entries: [valueEntry(playerModelKey, p.model), valueEntry(tocadasModelKey, tocadas)],
    initialRoute: '/tocadas',
    platform,
  });
  // Finding the tab shows only that the page is up; settling inside act then lets pending promises
  // finish and their state updates reach the page before a test looks.
  await screen.findByRole('tab', { name: 'Todas' });
  await act(() => settle());
  // Looks the page up anew at each call and takes the last one in the document, so elements of
  // another page do not answer the queries. Menus and their items are drawn outside it by Material
  // UI, which is why the tests look for those through screen.
  const page = () =>
    within([...view.container.querySelectorAll<HTMLElement>('[data-page]')].at(-1)!);
  return { ...view, tocadas, platform, page, user: userEvent.setup() };
}

/** Each row as "artist | title | time | heart pressed". */
function rows(within_: ReturnType<typeof within>): string[] {
  // The query variant gives an empty array when there are no rows, where getAllByRole would throw.
  return within_.queryAllByRole('listitem').map((row: HTMLElement) => {
    const texts = [...row.querySelectorAll('[data-line]')].map((s) => s.textContent);
    // Throws unless the row has exactly one such button, so each use of rows also checks that the
    // heart is there. The name stays "Curtir" in both states; only aria-pressed tells them apart.
    const heart = within(row).getByRole('button', { name: 'Curtir' });
    return `${texts.join(' | ')} | ${heart.getAttribute('aria-pressed')}`;
  });
}

/**
 * Seen from 11 March these make one group of two songs and two groups of one: today, yesterday,
 * and a day far enough back to be named by its date. The 09:05 and 07:45 rows also check the
 * leading zero.
 */
const songs = [
  song(at(11, 14, 32), 'Zé Caetano', 'Noite em São João'),
  song(at(11, 9, 5), 'Trio Maré Alta', 'Sol; Lua', { liked: true }),
  song(at(10, 22, 10), 'Marília Fontes', 'Brisa do Açude'),
  song(at(5, 7, 45), 'Os Violeiros do Cerrado', 'Estrada de Chão', { liked: true }),
];

describe('Tocadas', () => {
  it('lists the songs heard by day, newest first, each with its time and heart', async () => {
    const { page } = await openTocadas(songs);
    expect(page().getByRole('heading', { level: 1 })).toHaveTextContent('Tocadas');
    expect(
      page()
        .getAllByRole('heading', { level: 2 })
        .map((h) => h.textContent),
    ).toEqual(['Hoje', 'Ontem', '5 de março']);
    expect(rows(page())).toEqual([
      'Zé Caetano | Noite em São João | 14:32 | false',
      'Trio Maré Alta | Sol; Lua | 09:05 | true',
      'Marília Fontes | Brisa do Açude | 22:10 | false',
      'Os Violeiros do Cerrado | Estrada de Chão | 07:45 | true',
    ]);
    expect(page().getByRole('tab', { name: 'Todas' })).toHaveAttribute('aria-selected', 'true');
  });

  it('shows the liked songs under "Curtidas"; a heart tapped there or in "Todas" is kept', async () => {
    const { page, user, platform } = await openTocadas(songs);
    // The same element is looked at again after the tap, so the row has to be updated in place; a
    // replaced row would leave this one showing the old state.
    const first = page().getAllByRole('listitem')[0];
    await user.click(within(first).getByRole('button', { name: 'Curtir' }));
    expect(within(first).getByRole('button', { name: 'Curtir' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await user.click(page().getByRole('tab', { name: 'Curtidas' }));
    expect(page().getByRole('tabpanel')).toHaveAccessibleName('Curtidas');
    expect(rows(page())).toEqual([
      'Zé Caetano | Noite em São João | 14:32 | true',
      'Trio Maré Alta | Sol; Lua | 09:05 | true',
      'Os Violeiros do Cerrado | Estrada de Chão | 07:45 | true',
    ]);
    // Row 1 here is Trio Maré Alta, liked from the start, so this tap takes the like away and the
    // row has to leave the list.
    await user.click(
      within(page().getAllByRole('listitem')[1]).getByRole('button', { name: 'Curtir' }),
    );
    expect(rows(page()).map((r) => r.split(' | ')[0])).toEqual([
      'Zé Caetano',
      'Os Violeiros do Cerrado',
    ]);
    // The store may be written after the page has changed, hence the wait. The values are expected
    // oldest first, 5 March before 11 March, the reverse of the order on screen.
    await waitFor(() =>
      expect(
        (platform.storage.values('songs') as Kept[]).filter((s) => s.liked).map((s) => s.artist),
      ).toEqual(['Os Violeiros do Cerrado', 'Zé Caetano']),
    );
  });

  it('draws a long list whole, the rows after the first screen coming just after', async () => {
    // One minute apart going back from 14:00, so the last is at 13:01: all on one day and already
    // newest first, the order the page must show.
    const many = Array.from({ length: 60 }, (_, i) =>
      song(at(11, 14, 0) - i * 60_000, `Artista ${i + 1}`, `Música ${i + 1}`),
    );
    const { page } = await openTocadas(many);
    await waitFor(() => expect(page().getAllByRole('listitem')).toHaveLength(60));
    // The count alone would miss a row drawn twice in place of another; comparing every artist in
    // order does not.
    expect(
      page()
        .getAllByRole('listitem')
        .map((li) => li.querySelector('[data-line]')?.textContent),
    ).toEqual(many.map((s) => s.artist));
  });

  it('says so when there is nothing yet, in each tab', async () => {
    const { page, user } = await openTocadas();
    expect(
      page().getByText('Nenhuma música ainda. As músicas que você ouvir aparecem aqui.'),
    ).toBeInTheDocument();
    await user.click(page().getByRole('tab', { name: 'Curtidas' }));
    expect(
      page().getByText(
        'Nenhuma música curtida. Toque no coração de uma música para guardá-la aqui.',
      ),
    ).toBeInTheDocument();
  });

  it('shares a song, copies it and asks the station to play it again, with these texts', async () => {
    const { page, user, platform } = await openTocadas(songs);
    // Finds the button afresh before each of the three actions, as the page may have been drawn
    // again in between.
    const more = () =>
      within(page().getAllByRole('listitem')[0]).getByRole('button', { name: 'Mais opções' });

    await user.click(more());
    await user.click(screen.getByRole('menuitem', { name: 'Compartilhar' }));
    // The whole array is compared, so a second share or a different text would fail as well.
    expect(platform.shared).toEqual([
      'Estou ouvindo Zé Caetano – Noite em São João na Corvela Rádio Web\nhttp://localhost:3000/',
    ]);

    await user.click(more());
    await user.click(screen.getByRole('menuitem', { name: 'Copiar' }));
    expect(platform.copied).toEqual(['Zé Caetano – Noite em São João']);
    // The note is set only once the copy has answered, so it has to be waited for.
    expect(await screen.findByText('Copiado')).toBeInTheDocument();

    await user.click(more());
    await user.click(screen.getByRole('menuitem', { name: 'Pedir de novo' }));
    await user.click(page().getByRole('button', { name: 'Pedir música' }));
    await act(() => settle());
    // Accented letters and the dash travel as percent escapes of their UTF-8 bytes, so "é" is
    // %C3%A9. The first address comes from the menu and names the song; the second comes from the
    // page's own button and ends after the colon, ready for the listener to type.
    expect(platform.launched).toEqual([
      `whatsapp://send?phone=${stationWhatsappNumber}&text=Ol%C3%A1!%20Pode%20tocar%20de%20novo%20Z%C3%A9%20Caetano%20%E2%80%93%20Noite%20em%20S%C3%A3o%20Jo%C3%A3o?`,
      `whatsapp://send?phone=${stationWhatsappNumber}&text=Ol%C3%A1!%20Quero%20pedir%20uma%20m%C3%BAsica:%20`,
    ]);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('keeps the whole title of a song whose name holds &, # or %', async () => {
    const { page, user, platform } = await openTocadas([
      song(at(11, 14, 0), 'Tom & Jerry', '#1 100%'),
    ]);
    await user.click(page().getByRole('button', { name: 'Mais opções' }));
    await user.click(screen.getByRole('menuitem', { name: 'Pedir de novo' }));
    await act(() => settle());
    // Left bare, & would start another parameter and # would cut the rest off as a fragment. So
    // "#1 100%" must arrive as %231%20100%25.
    expect(platform.launched).toEqual([
      `whatsapp://send?phone=${stationWhatsappNumber}&text=Ol%C3%A1!%20Pode%20tocar%20de%20novo%20Tom%20%26%20Jerry%20%E2%80%93%20%231%20100%25?`,
    ]);
  });

  it('says when the device would not copy', async () => {
    const { page, user, platform } = await openTocadas(songs);
    // Set before the tap, so the copy that follows is answered with false.
    platform.copyAnswer = false;
    await user.click(
      within(page().getAllByRole('listitem')[0]).getByRole('button', { name: 'Mais opções' }),
    );
    await user.click(screen.getByRole('menuitem', { name: 'Copiar' }));
    expect(await screen.findByText('Não foi possível copiar')).toBeInTheDocument();
  });

  it('shows each cover from its address, and the logo where there is none or it cannot be had', async () => {
    const { page } = await openTocadas([
      song(at(11, 14, 0), 'A', 'With cover', { cover: 'https://is1.example/a/600x600bb.jpg' }),
      song(at(11, 13, 0), 'B', 'Offline cover', { cover: 'https://is1.example/b/600x600bb.jpg' }),
      song(at(11, 12, 0), 'C', 'No cover'),
    ]);
    // Read again at each use, since a failed cover may be replaced by another img element.
    const covers = () =>
      page()
        .getAllByRole('listitem')
        .map((row) => row.querySelector('img')!);
    // The failed load is played by hand on the second image; the first gets no such event and must
    // keep its address.
    fireEvent.error(covers()[1]);
    expect(covers().map((img) => [img.getAttribute('src'), img.dataset.cover])).toEqual([
      ['https://is1.example/a/600x600bb.jpg', 'song'],
      ['/assets/images/logo.png', 'logo'],
      ['/assets/images/logo.png', 'logo'],
    ]);
  });
});
