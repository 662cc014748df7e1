/**
 * The equaliser's loop and its still frame: four bars in the accent green, 30 × 24, drawn by
 * assets-src/equalizer.ts. The loop is an animated image of about five frames a second: the
 * browser shows each frame as it falls due, without script, style or layout work, and only
 * while the image is on screen, where bars animated by CSS would be drawn at the screen's
 * full rate for as long as the radio plays.
 */
export const EQUALIZER_LOOP = 'assets/images/equalizer.png';
export const EQUALIZER_STILL = 'assets/images/equalizer_still.png';
