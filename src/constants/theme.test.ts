/*
 * Checks the ARGB helpers of the theme against worked numbers: how an opacity becomes an alpha
 * byte, and how a colour is written for CSS.
 */
import { describe, expect, it } from 'vitest';
import { stationProfile } from '../../config/station_profile';
import { AppTheme, css, palette, withOpacity } from './theme';

describe('palette and AppTheme', () => {
  it('derives the inactive timer track as accent green at opacity 0.1 (alpha 26)', () => {
    const accentRgb = stationProfile.colors.accent & 0xffffff;
    expect(AppTheme.timerTrackInativeColor).toBe((0x1a000000 | accentRgb) >>> 0);
    expect(AppTheme.timerTrackInativeColor).toBe(AppTheme.timerTrackInativeColor);
  });

  it.each([
    [0.1, 0x1a],
    [0.5, 0x80],
    [0, 0],
    [1, 0xff],
  ])('rounds opacity %s to alpha %s', (opacity, alpha) => {
    // 255 * 0.1 is 25.5 and 255 * 0.5 is 127.5; both halves round up, to 26 and 128.
    expect(withOpacity(palette.white, opacity) >>> 24).toBe(alpha);
  });

  it('writes colours for CSS', () => {
    expect(css(0xff93d133)).toBe('rgb(147, 209, 51)');
    expect(css(palette.cardTint)).toBe('rgba(250, 250, 250, 0.1961)');
  });
});
