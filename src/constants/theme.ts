import { stationProfile } from '../../config/station_profile';

/** Colours as 32-bit ARGB values. */
export const palette = {
  accentGreen: stationProfile.colors.accent,
  nightBackground: stationProfile.colors.background,
  cardTint: 0x32fafafa,
  captionGrey: 0xffb1b1b1,
  white: 0xffffffff,
} as const;

/** An ARGB colour with its alpha replaced by `opacity`, rounded half away from zero. */
export function withOpacity(argb: number, opacity: number): number {
  const alpha = Math.sign(255 * opacity) * Math.round(Math.abs(255 * opacity));
  return ((alpha & 0xff) * 0x1000000 + (argb & 0xffffff)) >>> 0;
}

/** CSS form of an ARGB colour. */
export function css(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 0xff ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(4)})`;
}

export const colors = {
  accentGreen: css(palette.accentGreen),
  nightBackground: css(palette.nightBackground),
  cardTint: css(palette.cardTint),
  captionGrey: css(palette.captionGrey),
  white: css(palette.white),
} as const;

let timerTrackInative: number | undefined;

export const AppTheme = {
  /** Accent green at opacity 0.1, worked out once on first use. */
  get timerTrackInativeColor(): number {
    timerTrackInative ??= withOpacity(palette.accentGreen, 0.1);
    return timerTrackInative;
  },
};
