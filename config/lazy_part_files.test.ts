// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { lazyPartFiles, lazyPartFilesTag } from './lazy_part_files';

/**
 * Builds just the bundle fields these tests use. The name is the file name without folder and
 * hash: static/about_screens-6.js gives about_screens. A null facadeModuleId marks a shared chunk
 * that stands for no single module.
 */
const chunk = (
  fileName: string,
  facadeModuleId: string | null,
  more: { isEntry?: boolean; isDynamicEntry?: boolean; imports?: string[] } = {},
) => ({
  type: 'chunk' as const,
  fileName,
  name: fileName.replace(/^static\//, '').replace(/-\w+\.js$/, ''),
  facadeModuleId,
  ...more,
});

/**
 * The first load is index-1 with its static imports, vendor-2 and main_part-8. The
 * programacao_screens part reaches schedule_rows-5 only through card_list-4, so imports have to be
 * followed more than one step.
 */
const BUNDLE = {
  'static/index-1.js': chunk('static/index-1.js', '/app/index.html', {
    isEntry: true,
    imports: ['static/vendor-2.js', 'static/main_part-8.js'],
  }),
  'static/vendor-2.js': chunk('static/vendor-2.js', null),
  'static/programacao_screens-3.js': chunk(
    'static/programacao_screens-3.js',
    '/app/src/screens/programacao_screens.tsx',
    { isDynamicEntry: true, imports: ['static/card_list-4.js', 'static/index-1.js'] },
  ),
  'static/card_list-4.js': chunk('static/card_list-4.js', null, {
    imports: ['static/schedule_rows-5.js', 'static/vendor-2.js'],
  }),
  'static/schedule_rows-5.js': chunk('static/schedule_rows-5.js', null),
  'static/about_screens-6.js': chunk(
    'static/about_screens-6.js',
    '/app/src/screens/about_screens.tsx',
    { isDynamicEntry: true, imports: ['static/index-1.js'] },
  ),
  // A library's own lazily loaded decoder, and a module the first load holds anyway.
  'static/flac-7.js': chunk('static/flac-7.js', '/app/node_modules/codec/src/flac.js', {
    isDynamicEntry: true,
  }),
  'static/main_part-8.js': chunk('static/main_part-8.js', '/app/src/main_part.ts', {
    isDynamicEntry: true,
  }),
  'static/logo.png': { type: 'asset' as const, fileName: 'static/logo.png' },
};

describe('the files of the parts loaded on first use', () => {
  it('are each part of the app with what it imports, without what the first load brings', () => {
    // The part's own file comes first, then its imports as they are reached. index-1 and vendor-2
    // drop out as part of the first load, and so does main_part-8 although it is a dynamic entry.
    // flac-7 lies outside /app/src.
    expect(lazyPartFiles(BUNDLE, '/app/src')).toEqual({
      programacao_screens: [
        'static/programacao_screens-3.js',
        'static/card_list-4.js',
        'static/schedule_rows-5.js',
      ],
      about_screens: ['static/about_screens-6.js'],
    });
  });

  it('stop the build when two parts have one name', () => {
    // Another folder and another hash, but the same chunk name. The result is keyed by name, so
    // one part's list would replace the other's.
    const twin = chunk('static/about_screens-9.js', '/app/src/views/about_screens.tsx', {
      isDynamicEntry: true,
    });
    expect(() => lazyPartFiles({ ...BUNDLE, [twin.fileName]: twin }, '/app/src')).toThrow(
      /about_screens/,
    );
  });

  it('go in the head as the JSON content of a meta element', () => {
    const parts = { about_screens: ['static/about_screens-6.js'] };
    const tag = lazyPartFilesTag(parts);
    expect([tag.tag, tag.injectTo, tag.attrs.name]).toEqual(['meta', 'head', 'lazy-part-files']);
    // Parsed before comparing, so the test does not depend on how the JSON is spaced.
    expect(JSON.parse(tag.attrs.content)).toEqual(parts);
  });
});
