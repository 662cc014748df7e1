/*
 * Tests the ring-shaped slider's value animation, its pointer input and its keyboard behaviour.
 * Time is under the tests' control: the slider asks a hand-driven scheduler for frames, and
 * nothing moves until a test runs them at a chosen time. The animation tests render the slider
 * directly with fixed values, while the input tests go through a parent that feeds each reported
 * value back. Expected handle positions come from the geometry module, so pointer coordinates and
 * assertions use the same mapping between value and point.
 */
import { useState } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { FrameScheduler } from '../../platform/toolkit/timers';
import { CircularSlider, type CircularSliderProps } from './circular_slider';
import { handlePoint } from './circular_slider_geometry';
import { sleepTimerRing as ring } from '../../test/rings';

/** Animation frames that run only when the test says so, at the time it gives. */
function manualFrames(): FrameScheduler & { runAt(time: number): void; readonly pending: number } {
  let nextId = 1;
  const queue = new Map<number, (time: number) => void>();
  return {
    request(callback) {
      queue.set(nextId, callback);
      // Returns the number the callback was just stored under and only then advances, so cancel
      // finds the right entry.
      return nextId++;
    },
    cancel(id) {
      queue.delete(id);
    },
    runAt(time) {
      // The queue is copied and emptied before anything runs. A callback that requests another
      // frame thus lands in the next runAt and not in this one, as with real animation frames.
      const callbacks = [...queue.values()];
      queue.clear();
      act(() => callbacks.forEach((callback) => callback(time)));
    },
    get pending() {
      return queue.size;
    },
  };
}

/**
 * The ring's own settings come from the shared test ring, which is also what handlePoint is given;
 * a different ring here would shift every expected position.
 */
const baseProps: Omit<CircularSliderProps, 'value'> = {
  ...ring,
  trackWidth: 5,
  trackColor: 'white',
  progressBarColor: 'green',
  handleSize: 16,
  handleColor: 'white',
  shadowWidth: 42,
  shadowColor: 'green',
  shadowMaxOpacity: 0.1,
  animationEnabled: true,
  durationFactor: 1,
  label: 'Temporizador',
  keyStep: 60,
  pageStep: 600,
};

/** A parent that keeps the value the slider reports, as a screen would. */
function Controlled(props: {
  initial: number;
  onChange: (v: number) => void;
  frames: FrameScheduler;
}) {
  // Without this state the value prop would never change, and the aria-valuenow checks after a key
  // press would fail.
  const [value, setValue] = useState(props.initial);
  return (
    <CircularSlider
      {...baseProps}
      value={value}
      valueText={`${value} s`}
      frames={props.frames}
      onChange={(v) => {
        props.onChange(v);
        setValue(v);
      }}
    />
  );
}

/**
 * Gives a slider at rest: its opening animation is over and the scheduler is driven by hand. The
 * default start of 300 s is 7.5 degrees of the ring.
 */
function setup(initial = 300) {
  const frames = manualFrames();
  const onChange = vi.fn();
  const view = render(<Controlled initial={initial} onChange={onChange} frames={frames} />);
  const slider = screen.getByRole('slider', { name: 'Temporizador' });
  // A fixed box of 260 by 260 at (100, 50), the same offsets that at() adds, so a ring point
  // converts to client coordinates and back without loss.
  vi.spyOn(slider, 'getBoundingClientRect').mockReturnValue({
    left: 100,
    top: 50,
    width: 260,
    height: 260,
  } as DOMRect);
  // Two frames are needed: the first only fixes the start time, and the second lies far beyond
  // even the longest animation of 1500 ms.
  frames.runAt(0);
  frames.runAt(10_000); // let the opening animation finish
  // Queries the element anew at each call, so it reports the position after the latest render.
  const handle = () => {
    const el = view.container.querySelector('[data-part="handle"]')!;
    return { x: Number(el.getAttribute('cx')), y: Number(el.getAttribute('cy')) };
  };
  // Pointer event fields for the ring point of a value. Pointer id 7 is the one the capture test
  // expects.
  const at = (value: number) => {
    const p = handlePoint(value, ring);
    return { clientX: 100 + p.x, clientY: 50 + p.y, pointerId: 7, pointerType: 'touch' };
  };
  return { frames, onChange, slider, handle, at, view };
}

/**
 * Two decimals allow a difference below 0.005 units, enough for the rounding of the drawn
 * attributes.
 */
function expectHandleAt(actual: { x: number; y: number }, value: number) {
  const p = handlePoint(value, ring);
  expect(actual.x).toBeCloseTo(p.x, 2);
  expect(actual.y).toBeCloseTo(p.y, 2);
}

describe('CircularSlider value animation', () => {
  it('eases in the first value from the minimum over 15 ms per 144 s', () => {
    const frames = manualFrames();
    const { container } = render(<CircularSlider {...baseProps} value={300} frames={frames} />);
    const handle = container.querySelector('[data-part="handle"]')!;
    // The handle's angle around the ring's centre at (130, 130). Straight up is -π/2, where the
    // minimum sits.
    const angleOf = () =>
      Math.atan2(Number(handle.getAttribute('cy')) - 130, Number(handle.getAttribute('cx')) - 130);
    const top = -Math.PI / 2;
    expect(angleOf()).toBeCloseTo(top, 6);
    frames.runAt(1000); // the first frame fixes the start
    expect(angleOf()).toBeCloseTo(top, 6);
    frames.runAt(1015);
    const halfway = angleOf() - top;
    // 300 s hold two full steps of 144 s, so the animation takes 30 ms and 1015 is half of that
    // time. A linear motion would stand at 3.75 degrees here; easing out must be past it, yet
    // short of 7.5.
    expect(halfway).toBeGreaterThan(0.5 * ((7.5 * Math.PI) / 180)); // ease-out runs ahead
    expect(halfway).toBeLessThan((7.5 * Math.PI) / 180);
    frames.runAt(1030);
    expect(angleOf() - top).toBeCloseTo((7.5 * Math.PI) / 180, 4);
    // No frame may be left waiting, or the slider would go on animating after arriving.
    expect(frames.pending).toBe(0);
  });

  // One second is less than a full step of 144 s and so gets no animation time; the other row
  // changes by 13700 s but has the animation switched off.
  it.each([
    ['a one-second step', true, 299],
    ['any change with the animation off', false, 14000],
  ])('draws %s at once', (_name, animationEnabled, next) => {
    const frames = manualFrames();
    const props = { ...baseProps, animationEnabled, frames };
    const { container, rerender } = render(<CircularSlider {...props} value={300} />);
    // Finishes the opening animation, so that a frame pending at the end could only come from the
    // new value.
    frames.runAt(0);
    frames.runAt(100);
    rerender(<CircularSlider {...props} value={next} />);
    const handle = container.querySelector('[data-part="handle"]')!;
    expectHandleAt(
      { x: Number(handle.getAttribute('cx')), y: Number(handle.getAttribute('cy')) },
      next,
    );
    expect(frames.pending).toBe(0);
  });

  it('starts a new animation from where an interrupted one stands', () => {
    const frames = manualFrames();
    const props = { ...baseProps, frames };
    const { container, rerender } = render(<CircularSlider {...props} value={0} />);
    rerender(<CircularSlider {...props} value={14400} />); // 1500 ms
    frames.runAt(0);
    // Halfway in time: 14400 s are 100 steps of 15 ms, which makes 1500 ms.
    frames.runAt(750);
    const handle = container.querySelector('[data-part="handle"]')!;
    const midX = Number(handle.getAttribute('cx'));
    // Changes the target while the first animation is still running; the handle must neither jump
    // to the old target nor go back to the start.
    rerender(<CircularSlider {...props} value={14400 - 60} />);
    frames.runAt(800); // new start: nothing moves on this frame
    expect(Number(handle.getAttribute('cx'))).toBeCloseTo(midX, 3);
    frames.runAt(10_000);
    expectHandleAt(
      { x: Number(handle.getAttribute('cx')), y: Number(handle.getAttribute('cy')) },
      14340,
    );
  });
});

describe('CircularSlider pointer input', () => {
  it('jumps to a pressed point of the ring and follows the drag', () => {
    const { slider, onChange, handle, at } = setup();
    const capture = vi.fn();
    // Assigned and not spied on, because spyOn needs an existing method and a test DOM may not
    // have this one.
    slider.setPointerCapture = capture;
    fireEvent.pointerDown(slider, at(7200));
    expect(capture).toHaveBeenCalledWith(7);
    // fireEvent sends only the pointer event, without the browser's default focusing, so the
    // slider has to take the focus itself.
    expect(slider).toHaveFocus();
    expect(onChange).toHaveBeenLastCalledWith(expect.closeTo(7200, 6));
    expectHandleAt(handle(), 7200);
    fireEvent.pointerMove(slider, at(3600));
    expect(onChange).toHaveBeenLastCalledWith(expect.closeTo(3600, 6));
    expectHandleAt(handle(), 3600);
    fireEvent.pointerUp(slider, at(3600));
    // Forgets the calls of the drag, so that only a report made after the release would fail the
    // test.
    onChange.mockClear();
    fireEvent.pointerMove(slider, at(100));
    expect(onChange).not.toHaveBeenCalled();
  });

  it('reports real values, not rounded ones', () => {
    const { slider, onChange, at } = setup();
    // Just below a whole minute: rounding to seconds or to the key step would give 60.
    fireEvent.pointerDown(slider, at(59.9));
    expect(onChange.mock.calls[0][0]).toBeCloseTo(59.9, 3);
  });

  // In the slider's own coordinates these are (130, 130), the centre, and (2, 2), about 181 from
  // the centre and well outside the ring.
  it.each([
    ['the middle', { clientX: 230, clientY: 180 }],
    ['a corner outside the ring', { clientX: 102, clientY: 52 }],
  ])('ignores a press in %s', (_name, point) => {
    const { slider, onChange } = setup();
    fireEvent.pointerDown(slider, { ...point, pointerId: 1, pointerType: 'touch' });
    // This move does lie on the ring, at its top. It must still be ignored, because the press
    // before it started no drag.
    fireEvent.pointerMove(slider, {
      clientX: 230,
      clientY: 60,
      pointerId: 1,
      pointerType: 'touch',
    });
    expect(onChange).not.toHaveBeenCalled();
  });

  it('ignores moves of another pointer and the right mouse button', () => {
    const { slider, onChange, at } = setup();
    fireEvent.pointerDown(slider, { ...at(7200), pointerType: 'mouse', button: 2 });
    expect(onChange).not.toHaveBeenCalled();
    fireEvent.pointerDown(slider, at(7200));
    // The single call counted is the press by pointer 7; the move comes from pointer 8.
    fireEvent.pointerMove(slider, { ...at(3600), pointerId: 8 });
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it('holds the maximum when a drag crosses the top, until the pointer comes back', () => {
    const { slider, onChange, handle, at } = setup();
    fireEvent.pointerDown(slider, at(14000));
    fireEvent.pointerMove(slider, at(14350));
    // From 14350 on to 200 is a short way clockwise over the top. Read as a plain position it
    // would drop the value from almost four hours to 200 s, so the maximum is held.
    fireEvent.pointerMove(slider, at(200));
    expect(onChange).toHaveBeenLastCalledWith(14400);
    expectHandleAt(handle(), 14400);
    onChange.mockClear();
    // Still past the top: moving further on must neither lower the value nor report the maximum
    // again.
    fireEvent.pointerMove(slider, at(900));
    expect(onChange).not.toHaveBeenCalled();
    // Going back over the top ends the hold, and the slider follows the pointer again.
    fireEvent.pointerMove(slider, at(14100));
    expect(onChange).toHaveBeenLastCalledWith(expect.closeTo(14100, 6));
  });

  it('ends the drag when the pointer is cancelled', () => {
    const { slider, onChange, at } = setup();
    fireEvent.pointerDown(slider, at(7200));
    fireEvent.pointerCancel(slider, at(7200));
    fireEvent.pointerMove(slider, at(3600));
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it('maps points of a scaled control back to its own size', () => {
    const { slider, onChange } = setup();
    // Replaces the box from setup by one of 520 by 520 at the origin. The point (260, 500) halves
    // to (130, 250), the bottom of the ring, which is half of 14400.
    vi.spyOn(slider, 'getBoundingClientRect').mockReturnValue({
      left: 0,
      top: 0,
      width: 520,
      height: 520,
    } as DOMRect);
    // The bottom of the ring at twice the size.
    fireEvent.pointerDown(slider, {
      clientX: 260,
      clientY: 500,
      pointerId: 1,
      pointerType: 'touch',
    });
    expect(onChange).toHaveBeenLastCalledWith(expect.closeTo(7200, 6));
  });
});

describe('CircularSlider keyboard and accessibility', () => {
  it('is a focusable slider with its range, value and spoken value', () => {
    const { slider } = setup();
    expect(slider).toHaveAttribute('tabindex', '0');
    expect(slider).toHaveAttribute('aria-valuemin', '0');
    expect(slider).toHaveAttribute('aria-valuemax', '14400');
    expect(slider).toHaveAttribute('aria-valuenow', '300');
    expect(slider).toHaveAttribute('aria-valuetext', '300 s');
  });

  // Arrow keys move by keyStep, 60, and page keys by pageStep, 600, both limited to the range: 300
  // - 600 gives 0, and 14380 + 60 gives 14400.
  it.each([
    ['ArrowRight', 300, 360],
    ['ArrowUp', 300, 360],
    ['ArrowLeft', 300, 240],
    ['ArrowDown', 300, 240],
    ['PageUp', 300, 900],
    ['PageDown', 900, 300],
    ['PageDown', 300, 0],
    ['Home', 300, 0],
    ['End', 300, 14400],
    ['ArrowRight', 14380, 14400],
  ])('%s from %i sets %i', (key, from, to) => {
    const { slider, onChange } = setup(from);
    fireEvent.keyDown(slider, { key });
    expect(onChange).toHaveBeenCalledExactlyOnceWith(to);
    expect(slider).toHaveAttribute('aria-valuenow', String(to));
  });

  // The first two keys would set the value the slider already has, and an unchanged value is not
  // reported.
  it.each([
    ['ArrowRight at the maximum', 'ArrowRight', 14400],
    ['Home at the minimum', 'Home', 0],
    ['a key that is not a slider key', 'Enter', 300],
  ])('reports nothing for %s', (_name, key, from) => {
    const { slider, onChange } = setup(from);
    fireEvent.keyDown(slider, { key });
    expect(onChange).not.toHaveBeenCalled();
  });
});
