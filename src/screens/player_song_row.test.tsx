/*
 * Checks the player with only the Tocadas addition on: when the heart and the share button appear,
 * what they do, and where a tap on the titles leads. `renderPlayer` joins a player model driven by
 * a fake peer with a Tocadas model built beside it. The tests then play station events through
 * `emit` or tap as a user, and look at the result.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { playerModelKey } from '../models/player_models';
import { tocadasModelKey } from '../models/tocadas_models';
import { valueEntry } from '../platform/toolkit/registry';
import { settle } from '../test/channel_peer';
import { fakePlatform } from '../test/fake_platform';
import { playerWithPeer, tocadasBeside, withoutStartUp } from '../test/player_fixture';
import { everySwitchOff, renderApp } from '../test/render_app';

/** Tocadas alone of the additions. */
const tocadasOn = { ...everySwitchOff, tocadas: true };
import { PlayerScreen } from './player_screens';

/** The player with "Tocadas" on, a stand-in for the list's screen beside it. */
async function renderPlayer() {
  const platform = fakePlatform();
  const p = playerWithPeer({ timers: withoutStartUp });
  // Built on the same player model and platform that the app is given, so what the peer emits can
  // show in both models and shares can be read from `platform.shared`.
  const tocadas = tocadasBeside(p.model, platform);
  const view = renderApp({
    routes: { '/': () => <PlayerScreen />, '/tocadas': () => <h1>Tocadas</h1> },
    entries: [valueEntry(playerModelKey, p.model), valueEntry(tocadasModelKey, tocadas)],
    features: tocadasOn,
    platform,
  });
  await act(() => settle());
  // Event and settling share one `act`, so the updates that follow have been rendered before the
  // next expectation runs.
  const emit = (event: () => void) =>
    act(async () => {
      event();
      await settle();
    });
  return { ...view, ...p, tocadas, platform, emit, user: userEvent.setup() };
}

// By label: a button kept in place but hidden has no accessible name.
const heart = () => screen.getByLabelText('Curtir');
const send = () => screen.getByLabelText('Enviar música');

describe('the song on air on the player', () => {
  it('offers its heart and sending it only once its sound is heard', async () => {
    const r = await renderPlayer();
    // The buttons are in the document from the start, so visibility is checked, not presence.
    expect(heart()).not.toBeVisible();
    expect(send()).not.toBeVisible();
    // Metadata alone changes the titles but leaves the buttons hidden; the playing status after it
    // brings them out.
    await r.emit(() => r.peer.emitMetadata(['Zé Caetano', 'Noite em São João']));
    expect(screen.getByText('Noite em São João')).toBeInTheDocument();
    expect(heart()).not.toBeVisible();
    await r.emit(() => r.peer.emitStatus(['playing', 0]));
    expect(heart()).toBeVisible();
    expect(heart()).toHaveAttribute('aria-pressed', 'false');

    await r.user.click(heart());
    expect(heart()).toHaveAttribute('aria-pressed', 'true');
    expect(r.tocadas.likedSongs.map((s) => s.title)).toEqual(['Noite em São João']);
    await r.user.click(send());
    expect(r.platform.shared).toEqual([
      'Estou ouvindo Zé Caetano – Noite em São João na Corvela Rádio Web\nhttp://localhost:3000/',
    ]);

    // The station's own name on air is no song: nothing to like.
    await r.emit(() => r.peer.emitMetadata(['Corvela Rádio Web', 'Viver é bom demais!']));
    expect(heart()).not.toBeVisible();
  });

  it('opens "Tocadas" at a tap on the artist and title lines', async () => {
    const r = await renderPlayer();
    const lines = screen.getByTestId('title-lines');
    expect(lines).toHaveRole('button');
    // Nothing has been emitted yet, so the lines show the station's name, and the tap has to work
    // without a song.
    expect(within(lines).getByText('Corvela Rádio Web')).toBeInTheDocument();
    await r.user.click(lines);
    expect(await screen.findByRole('heading', { name: 'Tocadas' })).toBeInTheDocument();
    expect(r.history.route).toBe('/tocadas');
  });
});
