// @vitest-environment node
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { stationProfile, type StationProfile } from './station_profile';
import { pwaOptions } from './service_worker';
import { hexColor, notFoundHtml, stationHtml } from './station_page';

/**
 * Escapes & before the other characters, since the later replacements write entities that hold an
 * & of their own: `"Mar & Sol"` becomes `&quot;Mar &amp; Sol&quot;`. The page's own escaping also
 * turns an apostrophe into `&#39;`, so the two agree only for texts without one.
 */
const escaped = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** A second station, with texts that need escaping in a page. */
const other: StationProfile = {
  ...stationProfile,
  stationName: 'Rádio "Mar & Sol"',
  stationShortName: 'Mar & Sol',
  description: 'A <rádio> do litoral.',
  colors: { accent: 0xff0a1b2c, background: 0xff000001 },
};

/**
 * The project's real index.html rather than a sample, so a placeholder renamed or dropped there
 * fails these tests.
 */
const indexHtml = readFileSync(path.resolve(import.meta.dirname, '..', 'index.html'), 'utf8');

describe("the station's page and manifest", () => {
  it("write this station's name, description and colours into index.html", () => {
    const html = stationHtml(indexHtml, stationProfile);
    expect(html).not.toMatch(/%STATION_/);
    const { stationName, description, colors } = stationProfile;
    expect(html).toContain(`<title>${escaped(stationName)}</title>`);
    expect(html).toContain(`<meta name="description" content="${escaped(description)}" />`);
    expect(html).toContain(`<meta name="theme-color" content="${hexColor(colors.accent)}" />`);
    expect(html).toContain(`background: ${hexColor(colors.background)};`);
    expect(html).toContain(`alt="${escaped(stationName)}"`);
  });

  it("change with the profile alone, another station's texts escaped", () => {
    const html = stationHtml(indexHtml, other);
    const { stationName, colors } = stationProfile;
    // A value typed by hand into index.html would stay when the profile changes, and this loop
    // would find it. Both sides are lowercased because hexColor writes capitals while a
    // hand-written colour may not.
    for (const gone of [
      escaped(stationName),
      hexColor(colors.accent),
      hexColor(colors.background),
    ]) {
      expect(html.toLowerCase()).not.toContain(gone.toLowerCase());
    }
    expect(html).toContain('<title>Rádio &quot;Mar &amp; Sol&quot;</title>');
    expect(html).toContain('content="A &lt;rádio&gt; do litoral."');
    expect(html).toContain('content="#0A1B2C"');
    expect(html).toContain('background: #000001;');
    // The manifest takes the texts unescaped: it is JSON, where an HTML entity would be shown as
    // typed.
    expect(pwaOptions(() => '', { profile: other }).manifest).toMatchObject({
      name: 'Rádio "Mar & Sol"',
      short_name: 'Mar & Sol',
      theme_color: '#0A1B2C',
      background_color: '#000001',
    });
  });

  it('stop at a placeholder the profile does not fill', () => {
    // STATION_MOTTO has the form of a placeholder, so the pattern matches it, but the profile's
    // values have no such key.
    expect(() => stationHtml('<title>%STATION_MOTTO%</title>', stationProfile)).toThrow(
      /unknown placeholder %STATION_MOTTO%/,
    );
  });

  // The last two rows need the padding: 0x1a000000 without its alpha is 0, written "0" and filled
  // to six digits, and 0xff00000f leaves "F", filled to 00000F.
  it.each([
    [0xff93d133, '#93D133'],
    [0x1a000000, '#000000'],
    [0xff00000f, '#00000F'],
  ])('write ARGB %s as %s', (argb, hex) => {
    expect(hexColor(argb)).toBe(hex);
  });
});

describe("the host's page for a missing file", () => {
  it.each([
    ['this station', stationProfile, 'Corvela Rádio Web', '#93D133', '#1C1C21'],
    ['a name that needs escaping', other, 'Rádio &quot;Mar &amp; Sol&quot;', '#0A1B2C', '#000001'],
  ])('names %s in its colours and leads back to the player', (_case, profile, name, accent, bg) => {
    const html = notFoundHtml(profile);
    expect(html).toContain(`<title>Página não encontrada · ${name}</title>`);
    expect(html).toContain(`<p>Este endereço não existe em ${name}.</p>`);
    expect(html).toContain(`background: ${bg};`);
    expect(html).toContain(`background: ${accent};`);
    // The address starts at the root, so the link works however deep the missing address was.
    expect(html).toContain('<a href="/">Voltar ao player</a>');
    // Shown under the page's policy: no script of any kind.
    expect(html).not.toMatch(/<script|\son[a-z]+=/i);
  });
});
