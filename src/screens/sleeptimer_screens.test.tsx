/*
 * Runs the sleep-timer screen inside the app's test shell, with a fake player and the timer's own
 * registry entry, and checks the countdown through the text, the buttons and the model. Each test
 * calls `setup`, which either starts on the timer or goes there from a small home screen. Time
 * moves only through `settle`, because the interval and the animation frames are faked before each
 * test. Slider tests turn a value in seconds into a point on the ring and send pointer events
 * there.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppTheme, colors, css } from '../constants/theme';
import { timerRegistryEntry, type TimerProvider } from '../models/timestop_models';
import { arcPath, handlePoint } from '../views/widgets/circular_slider_geometry';
import { Duration } from '../platform/toolkit/duration';
import { useNavigation } from '../platform/toolkit/navigation/navigator';
import { ChangeNotifier } from '../platform/toolkit/observable';
import { modelKey, valueEntry } from '../platform/toolkit/registry';
import { browserTimers } from '../platform/toolkit/timers';
import { renderApp } from '../test/render_app';
import { TimerView } from './sleeptimer_screens';
import { sleepTimerRing as ring } from '../test/rings';

/**
 * Stands in for the player and counts pauses, so a test can tell one pause from none or from two.
 */
class FakePlayer extends ChangeNotifier {
  pauses = 0;
  pause(): void {
    this.pauses++;
  }
}

/**
 * The player is registered under this key, and the timer's entry is given the same key to find it
 * by.
 */
const playerKey = modelKey<FakePlayer>('player');

function Home() {
  const nav = useNavigation();
  return <button onClick={() => nav.pushNamed('/timer')}>Abrir temporizador</button>;
}

const routes = { '/': () => <Home />, '/timer': () => <TimerView /> };

/**
 * Starting at '/' leaves the timer screen unopened until `open` is called; starting at '/timer'
 * shows it at once.
 */
function setup(initialRoute = '/') {
  const player = new FakePlayer();
  const timer = timerRegistryEntry(playerKey, browserTimers);
  const view = renderApp({
    routes,
    entries: [valueEntry(playerKey, player), timer.entry],
    initialRoute,
  });
  const user = userEvent.setup();
  // The cast hides that the model is undefined until the screen has opened, so call this only
  // after that. It reads the entry on each call rather than keeping an early value.
  const model = () => timer.timerViewModel as TimerProvider;
  const open = async () => {
    await user.click(screen.getByRole('button', { name: 'Abrir temporizador' }));
    // Gives the slider's opening animation some frames, and stays well short of a countdown tick.
    settle(100);
  };
  return { player, timer, view, user, model, open };
}

/** Lets time pass: ticks of the countdown and frames of the slider's animation. */
function settle(ms: number) {
  // Wrapped in `act` so that the renders caused by ticks and frames are done before the next
  // assertion.
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

const remainingText = () => screen.getByTestId('timer-remaining').textContent;
/**
 * A query rather than a get, so that a missing button gives null and a test can assert its
 * absence.
 */
const startButton = () => screen.queryByRole('button', { name: 'Iniciar' });
const stopButton = () => screen.queryByRole('button', { name: 'Parar' });

beforeEach(() => {
  // Fake only the countdown's interval and the slider's frames: user-event and Testing
  // Library wait on real timeouts.
  vi.useFakeTimers({
    toFake: ['setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame'],
  });
});
afterEach(() => {
  // Gives the real timers back, so that the fakes do not outlast the test that installed them.
  vi.useRealTimers();
});

describe('TimerView on first opening', () => {
  it('creates the model only when the screen first opens, wired to pause the player', async () => {
    const { timer, player, open, model } = setup();
    expect(timer.timerViewModel).toBeUndefined();
    await open();
    expect(timer.timerViewModel).toBeDefined();
    // Calls the callback by hand instead of waiting out a countdown. If it were not wired, the
    // optional call would do nothing and the count below would stay at 0.
    model().onTimer?.();
    expect(player.pauses).toBe(1);
  });

  it('shows five minutes on a 7.5° arc, the title and only the start button', () => {
    const { view } = setup('/timer');
    settle(100);
    expect(screen.getByRole('heading', { name: 'Sleep Time' })).toBeInTheDocument();
    expect(screen.getByText('Temporizador')).toBeInTheDocument();
    expect(remainingText()).toBe('00:05:00');
    expect(startButton()).toBeInTheDocument();
    expect(stopButton()).toBeNull();
    const slider = screen.getByRole('slider', { name: 'Temporizador' });
    expect(slider).toHaveAttribute('aria-valuenow', '300');
    expect(slider).toHaveAttribute('aria-valuetext', '00:05:00');
    const arc = view.container.querySelector('[data-part="progress"]');
    // The full ring is 14,400 seconds over 360°, so 300 seconds give 300 / 14,400 × 360 = 7.5°.
    expect(arc).toHaveAttribute('d', arcPath(300, ring));
  });

  it('draws the buttons as white pills of at least 180 × 40 in their colours', async () => {
    const { user } = setup('/timer');
    const start = startButton()!;
    expect(start).toHaveStyle({
      backgroundColor: colors.accentGreen,
      color: colors.white,
      minWidth: '180px',
      minHeight: '40px',
      borderRadius: '40px',
    });
    expect(within(start).getByTestId('BedtimeIcon')).toHaveStyle({ fontSize: '24px' });
    await user.click(start);
    expect(stopButton()).toHaveStyle({
      backgroundColor: css(AppTheme.timerTrackInativeColor),
      color: colors.white,
    });
  });
});

describe('TimerView countdown', () => {
  it('swaps the buttons, counts down each second, and keeps the time on stop', async () => {
    const { user } = setup('/timer');
    await user.click(startButton()!);
    expect(startButton()).toBeNull();
    expect(stopButton()).toBeInTheDocument();
    settle(3000);
    expect(remainingText()).toBe('00:04:57');
    await user.click(stopButton()!);
    expect(startButton()).toBeInTheDocument();
    expect(stopButton()).toBeNull();
    // Five more seconds would bring the text to 00:04:52 if the interval were still running after
    // the stop.
    settle(5000);
    expect(remainingText()).toBe('00:04:57');
  });

  it('holds 00:00:00 for a second, pauses the player, and then offers nothing to start', async () => {
    const { user, model, player } = setup('/timer');
    // Shortens the countdown before it starts, so that three ticks cover the whole run.
    act(() => model().setTimer(Duration.seconds(2)));
    await user.click(startButton()!);
    // Two ticks take 2 seconds to zero. The timer still counts as running here, which is why the
    // stop button is expected and no pause yet.
    settle(2000);
    expect(remainingText()).toBe('00:00:00');
    expect(stopButton()).toBeInTheDocument();
    expect(player.pauses).toBe(0);
    // The third tick, one second after zero, is the one that pauses the player and ends the run.
    settle(1000);
    expect(player.pauses).toBe(1);
    expect(startButton()).toHaveAttribute('aria-disabled', 'true');
    expect(remainingText()).toBe('00:00:00');
    // Starting at zero would pause the player again a second later.
    await user.click(startButton()!);
    settle(3000);
    expect(model().isRunning).toBe(false);
    expect(player.pauses).toBe(1);
  });

  it('keeps the focus on the one button while its label changes', async () => {
    const { user } = setup('/timer');
    const button = startButton()!;
    button.focus();
    await user.keyboard('{Enter}');
    // Compares the DOM element itself, not its label: a replaced button would lose the focus even
    // if it looked the same.
    expect(stopButton()).toBe(button);
    expect(button).toHaveFocus();
    await user.keyboard(' ');
    expect(startButton()).toBe(button);
    expect(button).toHaveFocus();
    expect(button).not.toHaveAttribute('aria-disabled');
  });

  it('goes on while the screen is closed and is found again on reopening', async () => {
    const { user, model, player, view, open, timer } = setup();
    await open();
    // Kept to show that reopening finds this same model and not a new one with a fresh five
    // minutes.
    const first = timer.timerViewModel;
    await user.click(startButton()!);
    settle(10_000);
    // Going back closes the screen; the missing slider below confirms that it is gone before more
    // time passes.
    act(() => view.history.back());
    expect(screen.queryByRole('slider')).toBeNull();
    settle(20_000);
    await open();
    expect(timer.timerViewModel).toBe(first);
    expect(stopButton()).toBeInTheDocument();
    expect(remainingText()).toBe('00:04:30');
    act(() => view.history.back());
    // With 270 seconds left, 270 ticks reach zero and one more pauses the player, all with the
    // screen closed.
    settle(271_000);
    expect(player.pauses).toBe(1);
    expect(model().isRunning).toBe(false);
  });
});

describe('TimerView slider', () => {
  // Gives the event fields for a finger on the ring at `value` seconds. The same pointer id
  // throughout makes the events one gesture.
  function pointerAt(value: number) {
    const p = handlePoint(value, ring);
    return { clientX: p.x, clientY: p.y, pointerId: 1, pointerType: 'touch' };
  }

  function sliderAt0() {
    const slider = screen.getByRole('slider', { name: 'Temporizador' });
    // Places the slider at the origin with the size the screen gives it, 260 × 260, so that ring
    // coordinates serve directly as client coordinates.
    vi.spyOn(slider, 'getBoundingClientRect').mockReturnValue({
      left: 0,
      top: 0,
      width: 260,
      height: 260,
    } as DOMRect);
    return slider;
  }

  it.each([
    [7200, 7200, '02:00:00'],
    [3600, 3600, '01:00:00'],
    [59.9, 59, '00:00:59'],
  ])('a drag released at %d s sets %i whole seconds (%s)', (dragged, seconds, text) => {
    const { model } = setup('/timer');
    const slider = sliderAt0();
    fireEvent.pointerDown(slider, pointerAt(100));
    fireEvent.pointerMove(slider, pointerAt(dragged));
    fireEvent.pointerUp(slider, pointerAt(dragged));
    // Compared in microseconds so that a leftover fraction would show: 59.9 must become exactly
    // 59,000,000.
    expect(model().remaining.inMicroseconds).toBe(seconds * 1_000_000);
    expect(remainingText()).toBe(text);
  });

  // Pointer positions are the values under the finger, in the order the finger passes them.
  it.each([
    ['clockwise past the top, idle', false, [13000, 14300, 200, 1800], '04:00:00', false],
    ['clockwise past the top, counting', true, [13000, 14300, 200, 1800], '03:59:58', true],
    ['anticlockwise past the top, idle', false, [300, 100, 14200, 10800], '03:00:00', false],
    ['anticlockwise past the top, counting', true, [300, 100, 14200, 10800], '02:59:58', true],
    ['back to the top, counting', true, [300, 100, 0], '00:00:00', false],
  ])('a drag %s', async (_case, counting, positions, shownAfter2s, runningAfter) => {
    const { user, model, player } = setup('/timer');
    if (counting) await user.click(startButton()!);
    const slider = sliderAt0();
    // The first position is where the finger lands, and the rest are moves in order. The order
    // matters because crossing the top depends on the previous position.
    const [first, ...rest] = positions;
    fireEvent.pointerDown(slider, pointerAt(first));
    for (const value of rest) fireEvent.pointerMove(slider, pointerAt(value));
    fireEvent.pointerUp(slider, pointerAt(rest.at(-1)!));
    // Two ticks if the countdown runs: a drag ending at 14,400 seconds then shows 03:59:58, and
    // one ending at 10,800 shows 02:59:58. An idle timer keeps the value it was set to.
    settle(2000);
    expect(remainingText()).toBe(shownAfter2s);
    // Setting zero would stop a running countdown, so the counting cases that cross the top and
    // still run show that no zero was reported on the way.
    expect(model().isRunning).toBe(runningAfter);
    expect(stopButton() !== null).toBe(runningAfter);
    // Nothing a drag does pauses the player.
    settle(3000);
    expect(player.pauses).toBe(0);
  });

  it('changes the time left while running, and the countdown goes on from there', async () => {
    const { user, model } = setup('/timer');
    await user.click(startButton()!);
    const slider = sliderAt0();
    // Press and release without a move: touching the ring is enough to set the value.
    fireEvent.pointerDown(slider, pointerAt(3600));
    fireEvent.pointerUp(slider, pointerAt(3600));
    expect(model().isRunning).toBe(true);
    settle(2000);
    expect(remainingText()).toBe('00:59:58');
  });

  it('stops a countdown set to zero from the keyboard, and leaves the player alone', async () => {
    const { user, model, player } = setup('/timer');
    await user.click(startButton()!);
    const slider = screen.getByRole('slider', { name: 'Temporizador' });
    slider.focus();
    // Home sets the minimum, zero. The screen stops a running countdown on that value, so the five
    // seconds below bring no pause.
    await user.keyboard('{Home}');
    expect(model().isRunning).toBe(false);
    expect(startButton()).toHaveAttribute('aria-disabled', 'true');
    settle(5000);
    expect(player.pauses).toBe(0);
    // One key step is 60 seconds, so the time is no longer zero and the button can act again.
    await user.keyboard('{ArrowRight}');
    expect(startButton()).not.toHaveAttribute('aria-disabled');
  });

  it('sets and starts a timer from the keyboard', async () => {
    const { user, model, player } = setup('/timer');
    const slider = screen.getByRole('slider', { name: 'Temporizador' });
    slider.focus();
    // Home first, so that the steps count from zero and not from the initial five minutes.
    await user.keyboard('{Home}{ArrowRight}');
    expect(remainingText()).toBe('00:01:00');
    expect(slider).toHaveAttribute('aria-valuetext', '00:01:00');
    await user.keyboard('{ArrowRight}');
    expect(model().remaining.inSeconds).toBe(120);
    await user.tab();
    expect(startButton()).toHaveFocus();
    await user.keyboard('{Enter}');
    // 120 ticks to reach zero and one more to pause the player.
    settle(121_000);
    expect(player.pauses).toBe(1);
  });
});
