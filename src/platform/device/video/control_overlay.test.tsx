/*
 * Renders the player over a fake video and checks what a viewer sees and can do with it. A test
 * acts on one side, by a click, a key or a call on the fake, and checks the other. Time moves only
 * when a test advances the manual timers, and the full-screen test brings its own version of the
 * browser's API, which it has to remove again.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { colors } from '../../../constants/theme';
import { CustomVideoPlayer } from './control_overlay';
import { CustomVideoPlayerController } from './overlay_controller';
import { FakeVideoController } from '../../../test/fakes/video_fakes';
import { ManualTimers } from '../../../test/fakes/manual_timers';

function setup(fields: Partial<FakeVideoController> = {}) {
  const video = new FakeVideoController(document.createElement('video'));
  // Set before the controller and the view exist, so both start from these values.
  Object.assign(video, fields);
  const timers = new ManualTimers();
  const orientation = {
    lockPortraitUp: vi.fn(async () => {}),
    lock: vi.fn(async () => {}),
    allowAll: vi.fn(async () => {}),
  };
  const controller = new CustomVideoPlayerController(video, {
    timers,
    orientation,
    // Rethrows, so an error handed to it is not quietly swallowed.
    reportError: (e) => {
      throw e;
    },
  });
  render(
    <CustomVideoPlayer
      controller={controller}
      colors={{ text: colors.white, accent: colors.accentGreen }}
    />,
  );
  return { video, timers, orientation, controller, user: userEvent.setup() };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the player view', () => {
  it('holds the video element and names every control', async () => {
    const { video, user } = setup();
    expect(screen.getByTestId('video-player')).toContainElement(video.element);
    for (const name of ['Play', 'Settings', 'Fullscreen']) {
      expect(screen.getByRole('button', { name })).toBeVisible();
    }
    await user.click(screen.getByRole('button', { name: 'Play' }));
    expect(video.isPlaying).toBe(true);
    expect(screen.getByRole('button', { name: 'Pause' })).toBeInTheDocument();
  });

  it('shows position, a seek slider and the time left for a stream with an end', async () => {
    // 65 s reads as 01:05, and the 3725 - 65 = 3660 s left as 01:01:00. The anchored patterns
    // match the whole text, where a plain string would also match a part of it.
    const { video, user } = setup({ position: 65, duration: 3725, isSeekable: true });
    expect(screen.getByTestId('video-position')).toHaveTextContent(/^01:05$/);
    expect(screen.getByTestId('video-time-left')).toHaveTextContent(/^-01:01:00$/);
    const slider = screen.getByRole('slider', { name: 'Position' });
    expect(slider).toHaveAttribute('aria-valuetext', '01:05');
    act(() => slider.focus());
    // One key press moves by one second: 65 becomes 66.
    await user.keyboard('{ArrowRight}');
    expect(video.calls).toContain('seek:66');
    expect(screen.getByTestId('video-position')).toHaveTextContent('01:06');
  });

  it('shows a live stream at its live edge, without a slider', () => {
    // Without an end there is nothing to count down: the bar stands full at 100 and the time left
    // at zero, while the position still shows the 42 s.
    setup({ position: 42, duration: Infinity, isSeekable: false });
    expect(screen.queryByRole('slider')).toBeNull();
    expect(screen.getByRole('progressbar', { name: 'Live' })).toHaveAttribute(
      'aria-valuenow',
      '100',
    );
    expect(screen.getByTestId('video-position')).toHaveTextContent('00:42');
    expect(screen.getByTestId('video-time-left')).toHaveTextContent(/^-00:00$/);
  });
});

describe('the controls', () => {
  it('hide 3 s after playing starts, and a tap on the video toggles them', async () => {
    const { video, timers } = setup();
    const controls = screen.getByTestId('video-controls');
    act(() => video.play());
    act(() => timers.advanceSync(2999));
    expect(controls).not.toHaveAttribute('aria-hidden');
    act(() => timers.advanceSync(1));
    expect(controls).toHaveAttribute('aria-hidden', 'true');
    // The button is named for what the next tap does, so its name changes with the state. No time
    // passes between the two taps, so the second hiding is not the timer's.
    act(() => screen.getByRole('button', { name: 'Show controls' }).click());
    expect(controls).not.toHaveAttribute('aria-hidden');
    act(() => screen.getByRole('button', { name: 'Hide controls' }).click());
    expect(controls).toHaveAttribute('aria-hidden', 'true');
  });
});

describe('the settings', () => {
  it('lead from "Video Settings" to "Playback Speed", where a tap moves the tick', async () => {
    const { video, user } = setup();
    await user.click(screen.getByRole('button', { name: 'Settings' }));
    const settings = screen.getByRole('dialog', { name: 'Video Settings' });
    await user.click(within(settings).getByRole('button', { name: 'Playback Speed' }));
    expect(screen.queryByRole('dialog', { name: 'Video Settings' })).toBeNull();

    const speeds = within(screen.getByRole('dialog', { name: 'Playback Speed' }));
    expect(speeds.getAllByRole('radio').map((item) => item.textContent)).toEqual([
      '0.25x',
      '0.5x',
      '0.75x',
      '1.0x (Default)',
      '1.25x',
      '1.5x',
      '1.75x',
      '2.0x',
    ]);
    // A function because the tick moves: each call reads the radios again, within the dialog found
    // above.
    const ticked = () => speeds.getAllByRole('radio').filter((r) => r.ariaChecked === 'true');
    expect(ticked().map((r) => r.textContent)).toEqual(['1.0x (Default)']);
    expect(within(ticked()[0]).getByTestId('speed-tick')).toBeInTheDocument();

    await user.click(speeds.getByRole('radio', { name: '1.5x' }));
    expect(video.playbackRate).toBe(1.5);
    expect(ticked().map((r) => r.textContent)).toEqual(['1.5x']);
    // One tick in the whole dialog, and the next line finds it in the chosen radio, so the old one
    // must have gone.
    expect(speeds.getAllByTestId('speed-tick')).toHaveLength(1);
    expect(within(ticked()[0]).getByTestId('speed-tick')).toBeInTheDocument();
  });
});

describe('full screen', () => {
  it('asks for it on the player, locks by shape and opens dialogs inside the player', async () => {
    let fullscreenElement: Element | null = null;
    // Configurable, or the delete in the finally block would throw, as modules run in strict mode.
    Object.defineProperty(document, 'fullscreenElement', {
      configurable: true,
      get: () => fullscreenElement,
    });
    const request = vi.fn(async function (this: HTMLElement) {
      // Set before the event, so a listener that reads document.fullscreenElement finds the new
      // state. The player is reported whichever element was asked; the check of mock.contexts
      // shows which one it was.
      fullscreenElement = screen.getByTestId('video-player');
      document.dispatchEvent(new Event('fullscreenchange'));
    });
    HTMLElement.prototype.requestFullscreen = request;
    document.exitFullscreen = vi.fn(async () => {
      fullscreenElement = null;
      document.dispatchEvent(new Event('fullscreenchange'));
    });
    try {
      // 4 / 3 is wider than tall, hence the landscape lock expected below.
      const { orientation, user } = setup({ aspectRatio: 4 / 3 });
      const player = screen.getByTestId('video-player');
      await user.click(screen.getByRole('button', { name: 'Fullscreen' }));
      expect(request.mock.contexts).toEqual([player]);
      expect(orientation.lock).toHaveBeenCalledWith('landscape');

      await user.click(screen.getByRole('button', { name: 'Settings' }));
      // A browser in full screen shows the full-screen element and what is inside it, so a dialog
      // mounted elsewhere on the page could stay unseen.
      expect(player).toContainElement(screen.getByRole('dialog', { name: 'Video Settings' }));
      await user.keyboard('{Escape}');

      await user.click(await screen.findByRole('button', { name: 'Exit fullscreen' }));
      expect(screen.getByRole('button', { name: 'Fullscreen' })).toBeInTheDocument();
      expect(orientation.allowAll).toHaveBeenCalled();
    } finally {
      // Assigned by hand, so restoreAllMocks does not take them away; left behind, they would
      // reach later tests in the same environment.
      delete (HTMLElement.prototype as Partial<HTMLElement>).requestFullscreen;
      const fakes = document as { fullscreenElement?: unknown; exitFullscreen?: unknown };
      delete fakes.fullscreenElement;
      delete fakes.exitFullscreen;
    }
  });
});
