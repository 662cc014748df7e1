// The station's identity in what the build writes besides the app's code: the texts and
// colours of index.html (its title, description, theme colour, launch screen) and of the web
// manifest, all read from the station profile.

import type { Plugin } from 'vite';
import type { StationProfile } from './station_profile';

/** `#RRGGBB` of a 32-bit ARGB colour (the alpha is dropped: pages and manifests want opaque). */
export function hexColor(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** The placeholders index.html may hold, with what each becomes. */
export function pagePlaceholders(profile: StationProfile): Record<string, string> {
  return {
    STATION_NAME: profile.stationName,
    STATION_DESCRIPTION: profile.description,
    STATION_ACCENT_COLOR: hexColor(profile.colors.accent),
    STATION_BACKGROUND_COLOR: hexColor(profile.colors.background),
  };
}

/**
 * index.html with every `%STATION_…%` placeholder replaced by the profile's value, escaped for
 * HTML. A placeholder the profile does not know stops the build rather than reach the page.
 */
export function stationHtml(html: string, profile: StationProfile): string {
  const values = pagePlaceholders(profile);
  return html.replace(/%(STATION_[A-Z_]+)%/g, (placeholder, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`index.html: unknown placeholder ${placeholder}`);
    return escapeHtml(value);
  });
}

/** Fills index.html's placeholders, before Vite's own `%VITE_…%` replacement looks at them. */
export function stationPagePlugin(profile: StationProfile): Plugin {
  return {
    name: 'corvela-station-page',
    transformIndexHtml: { order: 'pre', handler: (html) => stationHtml(html, profile) },
  };
}

/** The web manifest's fields that name and colour the installed app. */
export function manifestIdentity(profile: StationProfile) {
  return {
    name: profile.stationName,
    short_name: profile.stationShortName,
    theme_color: hexColor(profile.colors.accent),
    background_color: hexColor(profile.colors.background),
  };
}
