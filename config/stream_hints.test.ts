// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { otherStreamOrigin, streamChunkFiles, streamHintTags } from './stream_hints';

/**
 * Carries just the fields that streamChunkFiles reads; `as const` keeps the type the literal
 * 'chunk', which its parameter asks for.
 */
const chunk = (fileName: string, moduleIds: string[]) => ({
  type: 'chunk' as const,
  fileName,
  moduleIds,
});

/**
 * In both library chunks the module looked for comes second, so the search has to go through all
 * of a chunk's ids. The logo is an asset without module ids and must be passed over.
 */
const BUNDLE = {
  'static/index-1.js': chunk('static/index-1.js', ['/app/src/main.tsx']),
  'static/MSEAudioWrapper-2.js': chunk('static/MSEAudioWrapper-2.js', [
    '/app/node_modules/mse-audio-wrapper/src/containers/mp4/MP4.js',
    '/app/node_modules/mse-audio-wrapper/src/MSEAudioWrapper.js',
  ]),
  'static/IcecastMetadataPlayer-3.js': chunk('static/IcecastMetadataPlayer-3.js', [
    '/app/node_modules/codec-parser/index.js',
    '/app/node_modules/icecast-metadata-player/src/IcecastMetadataPlayer.js',
  ]),
  'static/logo.png': { type: 'asset' as const, fileName: 'static/logo.png' },
};

describe('the stream library chunks to preload', () => {
  it('are the chunks holding the player and its MediaSource wrapper', () => {
    // The order is that of STREAM_MODULES and not of the bundle, which lists the wrapper first.
    expect(streamChunkFiles(BUNDLE)).toEqual([
      'static/IcecastMetadataPlayer-3.js',
      'static/MSEAudioWrapper-2.js',
    ]);
  });

  it('stop the build when the library no longer has one of them', () => {
    // Takes the wrapper's chunk out of a copy, leaving BUNDLE whole for other tests. The error
    // quotes the pattern that found nothing, which is where the package name comes from.
    const { 'static/MSEAudioWrapper-2.js': _gone, ...rest } = BUNDLE;
    expect(() => streamChunkFiles(rest)).toThrow(/mse-audio-wrapper/);
  });
});

describe('the stream host to connect to early', () => {
  // An origin keeps the scheme, host and explicit port and loses the path and query, so /live?x=1
  // disappears; a path on the app host gives null.
  it.each([
    ['/stream', null],
    ['https://radio.example.com:8443/live', 'https://radio.example.com:8443'],
    ['http://radio.example.com/live?x=1', 'http://radio.example.com'],
  ])('for %s is %s', (url, origin) => {
    expect(otherStreamOrigin(url)).toBe(origin);
  });
});

describe('the hints in the head', () => {
  const files = ['static/IcecastMetadataPlayer-3.js', 'static/MSEAudioWrapper-2.js'];

  it('preload the chunks under the base, and connect nowhere for the app host stream', () => {
    // Base and file name are joined as they are, so the base has to end in a slash: /app/ and
    // static/… give /app/static/….
    expect(streamHintTags(files, '/stream', '/app/').map((t) => t.attrs)).toEqual([
      { rel: 'modulepreload', crossorigin: true, href: '/app/static/IcecastMetadataPlayer-3.js' },
      { rel: 'modulepreload', crossorigin: true, href: '/app/static/MSEAudioWrapper-2.js' },
    ]);
  });

  it('connect to another stream origin both with and without credentials, first', () => {
    // Without a third argument the base is /.
    const tags = streamHintTags(files, 'https://radio.example.com:8443/live');
    expect(tags.map((t) => t.attrs).slice(0, 2)).toEqual([
      { rel: 'preconnect', href: 'https://radio.example.com:8443', crossorigin: true },
      { rel: 'preconnect', href: 'https://radio.example.com:8443' },
    ]);
    // Two connections and two preloads: the connection hints come on top of the chunks and replace
    // none.
    expect(tags).toHaveLength(4);
    expect(tags.every((t) => t.tag === 'link' && t.injectTo === 'head')).toBe(true);
  });
});
