/*
 * Drives PlayerScreen through the DOM, with a fake radio service behind the player model. Tests
 * push news in through the peer (emitStatus, emitState, emitVolume, emitMetadata) and read
 * commands back from its recorded calls, so both directions between screen and service are
 * checked. Pushes are followed by settle inside act, so that pending promises and React updates
 * are done before the assertions. Leaving the app is checked through counters on the fake
 * platform.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stationName, stationShortName, stationSlogan } from '../constants/station';
import { playerModelKey } from '../models/player_models';
import { liveObjectUrlCount } from '../platform/device/object_urls';
import { valueEntry } from '../platform/toolkit/registry';
import { browserTimers } from '../platform/toolkit/timers';
import { settle } from '../test/channel_peer';
import { REAL_IMAGES } from '../test/images';
import { playerWithPeer } from '../test/player_fixture';
import { renderApp } from '../test/render_app';
import { PlayerScreen, volumeLabel } from './player_screens';

/**
 * Counts on across tests without a reset, so a call returns an address not used before:
 * blob:cover-1, then blob:cover-2. The same picture sent twice can therefore be told apart by its
 * URL.
 */
let urls = 0;
beforeEach(() => {
  URL.createObjectURL = vi.fn(() => `blob:cover-${++urls}`);
  URL.revokeObjectURL = vi.fn();
});
afterEach(() => {
  vi.useRealTimers();
});

async function renderPlayer() {
  // On the real clock the start-up hand-over (and the automatic play after it) would land
  // half a second in, in the middle of whatever a test is doing: these tests start without it.
  const p = playerWithPeer({ timers: { ...browserTimers, delay: () => new Promise(() => {}) } });
  // A delay whose promise does not settle parks whatever waits on it. The other timers stay the
  // browser's, so the rest of the screen keeps its normal timing.
  const view = renderApp({
    routes: { '/': () => <PlayerScreen />, '/x': () => <h1>X</h1> },
    entries: [valueEntry(playerModelKey, p.model)],
  });
  await act(() => settle());
  return { ...p, ...view };
}

/** The back action, then "Sair" in the dialog it opens, and what the tap set going. */
async function leaveThroughSair(
  user: ReturnType<typeof userEvent.setup>,
  history: { back: () => void },
): Promise<void> {
  // history.back changes the pages from outside a React event, so it needs act; findByRole then
  // waits for the dialog. The last settle lets the work started by the tap finish before the
  // caller looks at the peer.
  act(() => history.back());
  await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Sair' }));
  await act(() => settle());
}

/**
 * Finds the button under either of its names, so a test can tap it without knowing the play state
 * and check the name separately. It searches anew on each call.
 */
const playButton = () => screen.getByRole('button', { name: /^(Reproduzir|Pausar)$/ });

describe('PlayerScreen', () => {
  it('shows the logo and the station texts before any metadata, with the equaliser hidden', async () => {
    const { model } = await renderPlayer();
    expect(model.isPlaying).toBe(false);
    expect(screen.getByRole('img', { name: 'Logo da rádio' })).toBeInTheDocument();
    expect(screen.getByText(stationName)).toBeInTheDocument();
    expect(screen.getByText(stationSlogan)).toBeInTheDocument();
    expect(screen.getByText(stationShortName)).toBeInTheDocument();
    expect(playButton()).toHaveAccessibleName('Reproduzir');
    expect(screen.getByTestId('equalizer')).toHaveStyle({ opacity: '0' });
    expect(screen.queryByRole('button', { name: 'Stream TV' })).toBeNull();
  });

  it('follows the play state: icon, equaliser and the command sent on tap', async () => {
    const user = userEvent.setup();
    const { model, peer } = await renderPlayer();
    await user.click(playButton());
    expect(model.isPlaying).toBe(true);
    expect(playButton()).toHaveAccessibleName('Pausar');
    // The tap has already switched the model and the icon; the equaliser is checked after the
    // service reports that sound is playing.
    await act(async () => {
      peer.emitStatus(['playing', 0]);
      await settle();
    });
    expect(screen.getByTestId('equalizer')).toHaveStyle({ opacity: '1' });
    expect(screen.getByTestId('equalizer')).toHaveAttribute('data-moving', 'true');
    expect(screen.queryByTestId('connection-ring')).toBeNull();
    await user.click(playButton());
    await act(() => settle());
    expect(playButton()).toHaveAccessibleName('Reproduzir');
    expect(peer.methods().slice(-2)).toEqual(['radio_player.play', 'radio_player.pause']);
  });

  // Buffering and reconnecting share one line, while offline has its own. The button must read
  // Pausar in all four rows, since the wish to play stands even without sound.
  it.each([
    // [status, line]
    [['connecting', 0], 'Conectando…'],
    [['buffering', 0], 'Reconectando…'],
    [['reconnecting', 4], 'Reconectando…'],
    [['offline', 0], 'Sem conexão — tentando de novo'],
  ])(
    'while %j and sound wanted: ring, the line, still equaliser, pause button',
    async (status, line) => {
      const { model, peer } = await renderPlayer();
      act(() => model.play());
      await act(async () => {
        // Heard once already: trying again is reconnecting.
        peer.emitStatus(['playing', 0]);
        peer.emitStatus(status);
        await settle();
      });
      expect(screen.getByRole('status')).toHaveTextContent(line);
      expect(screen.getByTestId('connection-ring')).toBeInTheDocument();
      expect(screen.getByTestId('equalizer')).toHaveStyle({ opacity: '0' });
      expect(screen.getByTestId('equalizer')).toHaveAttribute('data-moving', 'false');
      expect(playButton()).toHaveAccessibleName('Pausar');
      // Once heard: the equaliser moves, the line and the ring go.
      await act(async () => {
        peer.emitStatus(['playing', 0]);
        await settle();
      });
      // The status element stays in place with empty text, so it can still be found by its role
      // once there is nothing to say.
      expect(screen.getByRole('status')).toHaveTextContent('');
      expect(screen.queryByTestId('connection-ring')).toBeNull();
      expect(screen.getByTestId('equalizer')).toHaveAttribute('data-moving', 'true');
    },
  );

  it('a tap while it tries stops the trying; after a give-up it says so and a tap tries again', async () => {
    const user = userEvent.setup();
    const { model, peer } = await renderPlayer();
    act(() => model.play());
    await act(async () => {
      peer.emitStatus(['reconnecting', 1]);
      await settle();
    });
    await user.click(playButton());
    await act(async () => {
      peer.emitStatus(['idle', 0]);
      await settle();
    });
    expect(peer.methods().at(-1)).toBe('radio_player.pause');
    expect(screen.queryByTestId('connection-ring')).toBeNull();
    expect(screen.getByRole('status')).toHaveTextContent('');

    await user.click(playButton());
    // Giving up arrives as two messages: the status carries the reason, and the false state says
    // that nothing plays. The button therefore returns to Reproduzir while the line stays to
    // invite another tap.
    await act(async () => {
      peer.emitStatus(['gaveUp', 0]);
      peer.emitState(false);
      await settle();
    });
    expect(playButton()).toHaveAccessibleName('Reproduzir');
    expect(screen.getByRole('status')).toHaveTextContent(
      'Sem sinal da rádio. Toque para tentar de novo.',
    );
    expect(screen.queryByTestId('connection-ring')).toBeNull();
    await user.click(playButton());
    expect(peer.methods().at(-1)).toBe('radio_player.play');
    // Checked without a further emit from the test: the tap is enough to replace the give-up line
    // and bring the ring back.
    expect(screen.getByRole('status')).toHaveTextContent('Conectando…');
    expect(screen.getByTestId('connection-ring')).toBeInTheDocument();
  });

  it('a tap on the line while it tries tries again at once, the wish kept', async () => {
    const user = userEvent.setup();
    const { model, peer } = await renderPlayer();
    act(() => model.play());
    await act(async () => {
      peer.emitStatus(['reconnecting', 2]);
      await settle();
    });
    // The tap lands on the text line, not on the button. The button would pause here, while the
    // line sends play again and leaves the button at Pausar.
    await user.click(screen.getByRole('status'));
    expect(peer.methods().at(-1)).toBe('radio_player.play');
    expect(playButton()).toHaveAccessibleName('Pausar');
  });

  it('cross-fades to each new cover and back to the logo, revoking URLs no view shows', async () => {
    const { peer } = await renderPlayer();
    // The count is not tied to this test and may not start at zero, so later checks compare with
    // this starting value.
    const live = liveObjectUrlCount();
    peer.coverReply = REAL_IMAGES.png;
    await act(async () => {
      peer.emitMetadata(['Zé Violeiro', 'Coração de Sertão']);
      await settle();
    });
    expect(screen.getByText('Zé Violeiro')).toBeInTheDocument();
    expect(screen.getByText('Coração de Sertão')).toBeInTheDocument();
    const cover = screen.getByRole('img', { name: 'Capa da música' });
    expect(cover).toHaveAttribute('src', expect.stringMatching(/^blob:/));
    expect(liveObjectUrlCount()).toBe(live + 1);

    // The same picture again is a new image: it fades in over the old one.
    await act(async () => {
      peer.emitMetadata(['Zé Violeiro', 'Outra']);
      await settle();
    });
    // The old and the new cover share the document during the fade; hidden: true also counts an
    // image that is kept out of the accessibility tree.
    expect(screen.getAllByRole('img', { name: 'Capa da música', hidden: true })).toHaveLength(2);
    // The test DOM runs no CSS animations, so their end is fired by hand. That event takes the old
    // image away: the covers go from two to one, and the live URLs are again one above the start.
    for (const leaving of document.querySelectorAll('[data-leaving]'))
      fireEvent.animationEnd(leaving);
    expect(screen.getAllByRole('img', { name: 'Capa da música', hidden: true })).toHaveLength(1);
    expect(liveObjectUrlCount()).toBe(live + 1);

    // With a null reply the song has no picture, so the logo comes back and the count of live URLs
    // returns to its starting value.
    peer.coverReply = null;
    await act(async () => {
      peer.emitMetadata(['Sem', 'Capa']);
      await settle();
    });
    for (const leaving of document.querySelectorAll('[data-leaving]'))
      fireEvent.animationEnd(leaving);
    expect(screen.getByRole('img', { name: 'Logo da rádio' })).toBeInTheDocument();
    expect(screen.queryByRole('img', { name: 'Capa da música', hidden: true })).toBeNull();
    expect(liveObjectUrlCount()).toBe(live);
  });

  it('shows the model volume and asks the model for whole values', async () => {
    const { peer, model } = await renderPlayer();
    await act(async () => {
      peer.emitVolume(40);
      await settle();
    });
    const slider = screen.getByRole('slider', { name: 'Volume' });
    expect(slider).toHaveValue('40');
    fireEvent.keyDown(slider, { key: 'ArrowRight' });
    await act(() => settle());
    expect(peer.calls.at(-1)).toMatchObject({ method: 'set', args: 41 });
    // The slider moves only once the service reports the new volume.
    expect(model.volume).toBe(40);
    expect(slider).toHaveValue('40');
    await act(async () => {
      peer.emitVolume(41);
      await settle();
    });
    expect(slider).toHaveValue('41');
  });

  // The label rounds to a whole number with halves going up: 37.4 gives 37, 37.5 gives 38, and
  // 99.5 reaches 100.
  it.each([
    [0, '0'],
    [37.4, '37'],
    [37.5, '38'],
    [99.5, '100'],
  ])('labels volume %s as %s', (v, label) => {
    expect(volumeLabel(v)).toBe(label);
  });

  it('asks before leaving: Cancelar keeps playing, Sair stops the stream and closes the app', async () => {
    const user = userEvent.setup();
    const { history, platform, model, peer } = await renderPlayer();
    // Makes the fake platform agree to close, so Sair ends in an exit and not on the switched-off
    // screen.
    platform.closeAnswer = true;
    model.play();
    act(() => history.back());
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Deseja sair do aplicativo?')).toBeInTheDocument();
    // The texts as they are written, not in capitals.
    expect(within(dialog).getByRole('button', { name: 'Cancelar' })).toHaveTextContent(
      /^Cancelar$/,
    );
    await user.click(within(dialog).getByRole('button', { name: 'Cancelar' }));
    expect(model.isPlaying).toBe(true);
    expect(platform.exited).toBe(0);
    expect(peer.methods()).not.toContain('radio_player.stop');

    await leaveThroughSair(user, history);
    expect(peer.methods().at(-1)).toBe('radio_player.stop');
    expect(platform.exited).toBe(1);
    expect(screen.queryByText('Rádio desligada')).toBeNull();
  });

  it('says the radio is off where the page cannot close, and plays again from there', async () => {
    const user = userEvent.setup();
    const { history, platform, model, peer } = await renderPlayer();
    model.play();
    await leaveThroughSair(user, history);
    expect(peer.methods().at(-1)).toBe('radio_player.stop');
    // The dialog may take a moment to go. While a modal dialog is up, the page behind it can be
    // hidden from role queries such as the one for the heading below, so the test waits first.
    await waitFor(() => expect(screen.queryByText('Deseja sair do aplicativo?')).toBeNull());
    expect(screen.getByRole('heading', { name: 'Rádio desligada' })).toBeInTheDocument();
    const again = screen.getByRole('button', { name: 'Ouvir de novo' });
    expect(again).toHaveFocus();

    await user.click(again);
    await act(() => settle());
    expect(screen.queryByText('Rádio desligada')).toBeNull();
    expect(platform.reopened).toBe(1);
    expect(peer.methods().at(-1)).toBe('radio_player.play');
    expect(model.isPlaying).toBe(true);
    // The back action asks again.
    act(() => history.back());
    expect(await screen.findByText('Deseja sair do aplicativo?')).toBeInTheDocument();
  });

  it('leaves the closed screen when the radio plays again from elsewhere (lock screen, headset key)', async () => {
    const user = userEvent.setup();
    const { history, platform, model, peer } = await renderPlayer();
    model.play();
    await leaveThroughSair(user, history);
    await waitFor(() => expect(screen.queryByText('Deseja sair do aplicativo?')).toBeNull());
    expect(screen.getByRole('heading', { name: 'Rádio desligada' })).toBeInTheDocument();
    // News from the service before it reports the stop, then the stop itself: still off.
    await act(async () => {
      peer.emitStatus(['idle', 0]);
      await settle();
      peer.emitState(false);
      await settle();
    });
    expect(screen.getByRole('heading', { name: 'Rádio desligada' })).toBeInTheDocument();
    // reopened stays at zero: reports that belong to stopping must not count as a restart, or the
    // closed screen would vanish right after Sair.
    expect(platform.reopened).toBe(0);

    // The media session's play reaches the radio service, which says that it plays.
    await act(async () => {
      peer.emitState(true);
      await settle();
    });
    expect(model.isPlaying).toBe(true);
    expect(screen.queryByText('Rádio desligada')).toBeNull();
    expect(playButton()).toHaveAccessibleName('Pausar');
    // The player came back without a tap on the button for listening again, yet the platform is
    // told once, just as it is on that path.
    expect(platform.reopened).toBe(1);
    // A pause from there keeps the player up, and the back action asks again.
    await act(async () => {
      peer.emitState(false);
      await settle();
    });
    // After the restart a false state is an ordinary pause. The same message sent after Sair left
    // the switched-off screen up, so what matters is whether the app was left, not the message
    // itself.
    expect(screen.queryByText('Rádio desligada')).toBeNull();
    expect(playButton()).toHaveAccessibleName('Reproduzir');
    act(() => history.back());
    expect(await screen.findByText('Deseja sair do aplicativo?')).toBeInTheDocument();
  });
});
