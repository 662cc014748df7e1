/*
 * Exercises CustomVideoPlayerController against fakes, so that time, page visibility and full
 * screen move only when a test moves them. setup() builds a fresh controller with its fake video,
 * manual timers, fake document and recorded orientation calls. Tests act through the controller,
 * the video or events dispatched on the fake document, then read the controller's state and the
 * recorded calls. Timer steps are synchronous, while full-screen steps go through promises and
 * need flush() before their results can be checked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Orientation } from '../app_window';
import { CustomVideoPlayerController } from './overlay_controller';

/** The controls hide after three seconds without a touch. */
const hideControlsAfterMs = 3000;
import { FakeVideoController } from '../../../test/fakes/video_fakes';
import { ManualTimers } from '../../../test/fakes/manual_timers';

/**
 * The shared `calls` list records the order across all three methods, which separate mock counters
 * would not show. Each mock returns a resolved promise, so code that waits for one call before
 * making the next runs through to its end.
 */
function fakeOrientation() {
  const calls: string[] = [];
  const orientation: Orientation = {
    lockPortraitUp: vi.fn(async () => void calls.push('portrait-up')),
    lock: vi.fn(async (kind) => void calls.push(`lock:${kind}`)),
    allowAll: vi.fn(async () => void calls.push('allowAll')),
  };
  return { orientation, calls };
}

/** A document whose full-screen element and visibility the test sets. */
function fakeDocument() {
  // A real EventTarget lets dispatched events reach the listeners that the controller registers,
  // with just the members it reads added on top.
  const target = new EventTarget() as EventTarget & {
    fullscreenElement: Element | null;
    visibilityState: DocumentVisibilityState;
    exitFullscreen: () => Promise<void>;
  };
  target.fullscreenElement = null;
  target.visibilityState = 'visible';
  // The element is cleared before the event goes out, because the controller's handler compares
  // the document's current element with its own container.
  target.exitFullscreen = vi.fn(async () => {
    target.fullscreenElement = null;
    target.dispatchEvent(new Event('fullscreenchange'));
  });
  return target;
}

/**
 * On success the event is dispatched before the returned promise resolves, so the controller hears
 * of the change while it does not yet count itself as in full screen. With `refuse` the promise
 * rejects and the document stays untouched.
 */
function fullscreenContainer(doc: ReturnType<typeof fakeDocument>, refuse = false) {
  const container = document.createElement('div');
  container.requestFullscreen = vi.fn(async () => {
    if (refuse) throw new TypeError('Permissions check failed');
    doc.fullscreenElement = container;
    doc.dispatchEvent(new Event('fullscreenchange'));
  });
  return container;
}

function setup() {
  const video = new FakeVideoController();
  const timers = new ManualTimers();
  const { orientation, calls } = fakeOrientation();
  const doc = fakeDocument();
  const reported: unknown[] = [];
  const controller = new CustomVideoPlayerController(video, {
    timers,
    orientation,
    reportError: (e) => reported.push(e),
    document: doc as unknown as Document,
  });
  return { video, timers, orientation, calls, doc, controller, reported };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so chains such as the portrait
 * lock followed by allowAll have finished when it resolves. It uses the real setTimeout, since the
 * manual timers are only passed to the controller.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  vi.restoreAllMocks();
});

describe('showing and hiding the controls', () => {
  it('starts with the controls shown and hides them 3 s after the video starts playing', () => {
    const { video, timers, controller } = setup();
    expect(controller.controlsVisible).toBe(true);
    video.play();
    // At 2999 ms the controls must still be up; the single millisecond after it reaches 3000 and
    // hides them.
    timers.advanceSync(hideControlsAfterMs - 1);
    expect(controller.controlsVisible).toBe(true);
    timers.advanceSync(1);
    expect(controller.controlsVisible).toBe(false);
  });

  it('keeps them shown while the video does not play', () => {
    const { video, timers, controller } = setup();
    timers.advanceSync(10_000);
    expect(controller.controlsVisible).toBe(true);
    video.play();
    timers.advanceSync(1000);
    // Pausing 1 s into the countdown cancels it, so the 10 s that follow hide nothing.
    video.pause();
    timers.advanceSync(10_000);
    expect(controller.controlsVisible).toBe(true);
  });

  it('a tap toggles them, and showing them again restarts the 3 s', () => {
    const { video, timers, controller } = setup();
    video.play();
    controller.toggleControls();
    expect(controller.controlsVisible).toBe(false);
    timers.advanceSync(5000);
    controller.toggleControls();
    expect(controller.controlsVisible).toBe(true);
    // Shown again at 5000 ms, the controls would hide at 8000. The call at 7000 moves that to
    // 10000, so they are still up at 9000 and gone at 10000.
    timers.advanceSync(2000);
    controller.showControls();
    timers.advanceSync(2000);
    expect(controller.controlsVisible).toBe(true);
    timers.advanceSync(1000);
    expect(controller.controlsVisible).toBe(false);
  });

  it('play/pause goes to the video and keeps the controls up while paused', () => {
    const { video, timers, controller } = setup();
    controller.togglePlay();
    expect(video.isPlaying).toBe(true);
    controller.togglePlay();
    expect(video.isPlaying).toBe(false);
    // The second toggle paused the video before showing the controls, so no countdown is running
    // for this step to finish.
    timers.advanceSync(10_000);
    expect(controller.controlsVisible).toBe(true);
    expect(video.calls).toEqual(['play', 'pause']);
  });
});

describe('full screen', () => {
  it.each([
    ['wider than tall', 16 / 9, 'landscape'],
    ['taller than wide', 9 / 16, 'portrait'],
    ['square', 1, 'any'],
  ])('locks the orientation for a video %s', async (_shape, ratio, kind) => {
    const { video, doc, calls, controller } = setup();
    // The ratio is set before entering because the controller reads it when the request succeeds:
    // 16 / 9 is above 1 and gives landscape, 9 / 16 is below 1 and gives portrait, exactly 1 gives
    // any.
    video.aspectRatio = ratio;
    const container = fullscreenContainer(doc);
    controller.toggleFullscreen(container);
    await flush();
    expect(container.requestFullscreen).toHaveBeenCalledWith({ navigationUI: 'hide' });
    expect(controller.isFullscreen).toBe(true);
    expect(calls).toEqual([`lock:${kind}`]);
  });

  it.each([
    ['its button', (c: CustomVideoPlayerController) => c.exitFullscreen()],
    [
      'the browser (Escape or the system back)',
      (_c: CustomVideoPlayerController, doc: ReturnType<typeof fakeDocument>) => {
        // Here the page changes without any call on the controller, which has to notice through
        // the fullscreenchange event alone.
        doc.fullscreenElement = null;
        doc.dispatchEvent(new Event('fullscreenchange'));
      },
    ],
  ])('leaving by %s turns to portrait and then allows every orientation', async (_how, leave) => {
    const { doc, calls, controller } = setup();
    controller.enterFullscreen(fullscreenContainer(doc));
    await flush();
    // Drops the lock recorded on entry, so the list compared below holds only what leaving caused.
    calls.length = 0;
    leave(controller, doc);
    await flush();
    expect(controller.isFullscreen).toBe(false);
    expect(calls).toEqual(['lock:portrait', 'allowAll']);
  });

  it('stays in the page without touching the orientation when full screen is refused', async () => {
    const { doc, calls, controller, reported } = setup();
    controller.enterFullscreen(fullscreenContainer(doc, true));
    await flush();
    expect(controller.isFullscreen).toBe(false);
    expect(calls).toEqual([]);
    // A refusal is an expected outcome that the controller handles itself, so it does not reach
    // the error reporter.
    expect(reported).toEqual([]);
  });

  it('a release in full screen leaves it and gives the orientations back', async () => {
    const { doc, calls, controller } = setup();
    controller.enterFullscreen(fullscreenContainer(doc));
    await flush();
    calls.length = 0;
    controller.dispose();
    await flush();
    expect(doc.exitFullscreen).toHaveBeenCalled();
    // Each call appears once although the fake exit also dispatches fullscreenchange, because
    // dispose has removed that listener by then.
    expect(calls).toEqual(['lock:portrait', 'allowAll']);
  });
});

describe('the page going to the background', () => {
  // The state is set before the event is sent, since the handler reads it from the document and
  // not from the event.
  function setVisibility(doc: ReturnType<typeof fakeDocument>, state: DocumentVisibilityState) {
    doc.visibilityState = state;
    doc.dispatchEvent(new Event('visibilitychange'));
  }

  it('pauses a playing video and plays it again on return', () => {
    const { video, doc } = setup();
    video.play();
    setVisibility(doc, 'hidden');
    expect(video.isPlaying).toBe(false);
    setVisibility(doc, 'visible');
    expect(video.isPlaying).toBe(true);
  });

  it('leaves a paused video paused on return', () => {
    const { video, doc } = setup();
    setVisibility(doc, 'hidden');
    setVisibility(doc, 'visible');
    // Nothing was playing when the page was hidden, so there is nothing to resume and the video
    // receives no call at all.
    expect(video.calls).toEqual([]);
  });
});

describe('speed and release', () => {
  it('sets the playback speed on the video and tells its listeners', () => {
    const { video, controller } = setup();
    const heard = vi.fn();
    controller.addListener(heard);
    controller.setPlaybackSpeed(1.75);
    expect(video.playbackRate).toBe(1.75);
    expect(controller.playbackSpeed).toBe(1.75);
    expect(heard).toHaveBeenCalled();
  });

  it('detaches from the video and the page, stops its timer and releases the video', () => {
    const { video, doc, timers, controller } = setup();
    video.play();
    // Added after play(), so the notification that playing causes does not count against the final
    // check that dispose tells listeners nothing.
    const heard = vi.fn();
    controller.addListener(heard);
    controller.dispose();
    expect(video.disposed).toBe(1);
    expect(video.hasListeners).toBe(false);
    expect(timers.pendingCount).toBe(0);
    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    // Still playing means that the hidden event no longer reaches the controller, which would have
    // paused the video.
    expect(video.isPlaying).toBe(true);
    controller.dispose();
    expect(video.disposed).toBe(1);
    expect(heard).not.toHaveBeenCalled();
  });
});
