// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { formatVideoTime, playbackSpeeds, speedLabel } from './video_time';

describe('formatVideoTime', () => {
  // Fractions are cut, not rounded: 9.99 reads 00:09. 3599 is the last second without hours, and
  // 3723 is 3600 + 2 * 60 + 3. Negative and non-finite input reads as zero.
  it.each([
    [0, '00:00'],
    [9.99, '00:09'],
    [61, '01:01'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [3723, '01:02:03'],
    [36_000 + 59, '10:00:59'],
    [-5, '00:00'],
    [Number.NaN, '00:00'],
    [Infinity, '00:00'],
  ])('%s s reads %s', (seconds, text) => {
    expect(formatVideoTime(seconds)).toBe(text);
  });
});

describe('the speed list', () => {
  it('offers 0.25 to 2.0 in steps of 0.25, labelled with the speed and "x"', () => {
    // The labels also pin the order of the list.
    expect(playbackSpeeds.map(speedLabel)).toEqual([
      '0.25x',
      '0.5x',
      '0.75x',
      '1.0x (Default)',
      '1.25x',
      '1.5x',
      '1.75x',
      '2.0x',
    ]);
  });
});
