import type { RingGeometry } from '../views/widgets/circular_slider_geometry';

/**
 * The sleep timer's ring: four hours from the top, clockwise. Written out here rather than
 * read from the screen, so that the tests check what the screen draws.
 */
export const sleepTimerRing: RingGeometry = {
  size: 260,
  progressBarWidth: 20,
  startAngle: 270,
  angleRange: 360,
  min: 0,
  max: 14400,
};
