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

/** The page the host answers a missing file with. */
export const NOT_FOUND_PAGE = '404.html';

/**
 * The host's page for a file that does not exist (an app address has the app's own page): the
 * station's name, logo and colours, and a link back to the player. Plain HTML and CSS, no
 * script, so that it shows under the page's policy and without the app's code.
 */
export function notFoundHtml(profile: StationProfile): string {
  const name = escapeHtml(profile.stationName);
  const accent = hexColor(profile.colors.accent);
  const background = hexColor(profile.colors.background);
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="theme-color" content="${accent}">
<title>Página não encontrada · ${name}</title>
<style>
html, body { height: 100%; margin: 0; }
body { background: ${background}; color: #fff; font-family: "Roboto", "Helvetica", "Arial", sans-serif;
  display: flex; flex-direction: column; align-items: center; justify-content: center;
  gap: 24px; padding: 24px; box-sizing: border-box; text-align: center; }
img { width: 96px; height: 96px; border-radius: 12px; object-fit: cover; }
h1 { font-size: 20px; margin: 0; }
p { font-size: 16px; margin: 0; }
a { display: inline-flex; align-items: center; min-height: 44px; padding: 0 24px;
  border-radius: 40px; background: ${accent}; color: #fff; font-weight: 700; text-decoration: none; }
</style>
</head>
<body>
<img src="/assets/images/logo.png" alt="Logo da rádio">
<h1>Página não encontrada</h1>
<p>Este endereço não existe em ${name}.</p>
<a href="/">Voltar ao player</a>
</body>
</html>
`;
}

/** Writes the host's page for missing files beside the app. */
export function notFoundPagePlugin(profile: StationProfile): Plugin {
  return {
    name: 'corvela-not-found-page',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: NOT_FOUND_PAGE, source: notFoundHtml(profile) });
    },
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
