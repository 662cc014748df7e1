// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  DragTracker,
  animationMs,
  arcPath,
  easeOut,
  handlePoint,
  pointOnRing,
  ringRadius,
  sweepFor,
  valueAtPoint,
} from './circular_slider_geometry';
import { sleepTimerRing as ring } from '../../test/rings';

describe('ring geometry', () => {
  it('puts the centre line half the bar inside the edge', () => {
    expect(ringRadius(ring)).toBe(120);
  });

  // A quarter of the range, 3600, is a 90° clockwise turn from the top, so the handle lands on an
  // axis of a circle centred at (130, 130) with radius 120.
  it.each([
    // value, where, x, y
    [0, 'top', 130, 10],
    [3600, 'three o’clock', 250, 130],
    [7200, 'bottom', 130, 250],
    [10800, 'nine o’clock', 10, 130],
    [14400, 'top again', 130, 10],
  ])('value %i lies at the %s', (value, _where, x, y) => {
    const p = handlePoint(value, ring);
    expect(p.x).toBeCloseTo(x, 6);
    expect(p.y).toBeCloseTo(y, 6);
  });

  // (230, 30) lies 100 right of and 100 above the centre, 45° past the top, and 45 / 360 × 14400 =
  // 1800.
  it.each([
    // point, value: the distance from the centre does not matter
    [{ x: 130, y: 10 }, 0],
    [{ x: 250, y: 130 }, 3600],
    [{ x: 200, y: 130 }, 3600],
    [{ x: 130, y: 250 }, 7200],
    [{ x: 10, y: 130 }, 10800],
    [{ x: 230, y: 30 }, 1800],
    [{ x: 30, y: 30 }, 12600],
  ])('a point at %j stands for %i', (point, value) => {
    expect(valueAtPoint(point, ring)).toBeCloseTo(value, 6);
  });

  it.each([
    [40, 1],
    [300, 7.5],
    [7200, 180],
    [14400, 360],
    [-50, 0],
    [20000, 360],
  ])('%i s spans %d° (40 s per degree, clamped to the range)', (value, degrees) => {
    expect(sweepFor(value, ring)).toBeCloseTo(degrees, 9);
  });

  it('places the ends in the gap of a partial ring at the nearer end', () => {
    const partial = { ...ring, startAngle: 135, angleRange: 270, min: 0, max: 100 };
    // Bottom centre (90°) lies in the gap; just right of it is nearer the end (at 45°).
    expect(valueAtPoint({ x: 131, y: 250 }, partial)).toBe(100);
    // One pixel either side of the middle of the gap decides the end. Straight down is 315° past
    // the start, 45° from both ends; a little less goes to the maximum, a little more to the
    // minimum.
    expect(valueAtPoint({ x: 129, y: 250 }, partial)).toBe(0);
    expect(valueAtPoint(pointOnRing(270, partial), partial)).toBeCloseTo(50, 6);
  });
});

describe('arcPath', () => {
  it('draws 300 s as a short clockwise arc from the top', () => {
    // 300 s at 40 s per degree is 7.5°, added to the top's 270°.
    const end = pointOnRing(277.5, ring);
    expect(arcPath(300, ring)).toBe(
      `M 130 10 A 120 120 0 0 1 ${+end.x.toFixed(3)} ${+end.y.toFixed(3)}`,
    );
  });

  // 7100 spans 177.5° and 7300 spans 182.5°. With the wrong flag SVG would draw the other way of
  // joining the same two points.
  it('sets the large-arc flag past half the ring', () => {
    expect(arcPath(7100, ring)).toMatch(/ A 120 120 0 0 1 /);
    expect(arcPath(7300, ring)).toMatch(/ A 120 120 0 1 1 /);
  });

  // SVG drops an arc whose two ends coincide, so a full turn in one command would vanish.
  it('draws zero as a dot at the start and the whole ring as two halves', () => {
    expect(arcPath(0, ring)).toBe('M 130 10 L 130 10');
    expect(arcPath(14400, ring)).toBe('M 130 10 A 120 120 0 1 1 130 250 A 120 120 0 1 1 130 10');
  });
});

describe('DragTracker', () => {
  // From 14300 to 200 the raw change is −14100, more than half the range, so it counts as +300;
  // the running value becomes 14600 and is clamped to 14400. From 100 to 14200 counts as −300,
  // giving −200, which is lifted by one turn to 14200.
  it.each([
    ['follows the pointer round the bottom', 7000, [7100, 7400], 7400],
    ['stops at the maximum when crossing the top clockwise', 14000, [14300, 200], 14400],
    ['stays at the maximum as the pointer goes on', 14000, [14300, 200, 3600, 6000], 14400],
    ['leaves the maximum when the pointer comes back', 14000, [14300, 200, 14300], 14300],
    ['follows the pointer back past the top anticlockwise', 300, [100, 14200], 14200],
    ['goes on following it anticlockwise', 300, [100, 14200, 10800, 9000], 9000],
    ['does not drop back across the top clockwise after that', 300, [100, 14200, 60], 14400],
    ['comes down again the way it went', 300, [100, 14200, 60, 14300, 13000], 13000],
    ['follows a pointer going backwards without crossing', 3600, [3000, 1200, 40], 40],
  ])('%s', (_name, start, moves, expected) => {
    // The tracker remembers the last raw value and the running total, so the moves must go through
    // one instance in order.
    const tracker = new DragTracker(start, ring);
    let value = start;
    for (const raw of moves) value = tracker.move(raw);
    expect(value).toBe(expected);
  });
});

describe('value animation', () => {
  // A hundredth of the range is 144: a change of 143 gives no step and 144 gives one of 15 ms.
  it.each([
    [300, 301, 1, 0],
    [300, 443, 1, 0],
    [300, 444, 1, 15],
    [0, 300, 1, 30],
    [14400, 0, 1, 1500],
    [0, 300, 2, 60],
  ])('from %i to %i at factor %d lasts %i ms', (from, to, factor, ms) => {
    expect(animationMs(from, to, ring, factor)).toBe(ms);
  });

  it('eases out: starts fast, ends at rest, never goes back', () => {
    expect(easeOut(0)).toBe(0);
    expect(easeOut(1)).toBe(1);
    expect(easeOut(0.5)).toBeCloseTo(0.6846, 3);
    let previous = 0;
    for (let t = 0.05; t <= 1; t += 0.05) {
      const y = easeOut(t);
      // The small tolerance leaves room for rounding where the curve meets the diagonal near 1.
      expect(y).toBeGreaterThan(t - 1e-9);
      expect(y).toBeGreaterThanOrEqual(previous);
      previous = y;
    }
  });
});
