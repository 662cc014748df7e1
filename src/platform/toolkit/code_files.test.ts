/*
 * Runs pageCodeFiles on a document built for the case and a reader that never touches the network.
 * Both come from `rig`, which hands back the port under test and the paths its reader was asked
 * for. A case can so check the answer of fetchPart and also what was fetched to get it.
 */
import { describe, expect, it } from 'vitest';
import type { AssetReader } from './assets';
import { pageCodeFiles } from './code_files';

/** A page whose head holds `block` as the build's list, and a reader that fails `missing`. */
function rig(block: string | null, missing: string[] = []) {
  const doc = document.implementation.createHTMLDocument('app');
  if (block !== null) {
    const meta = doc.createElement('meta');
    meta.name = 'lazy-part-files';
    meta.content = block;
    doc.head.append(meta);
  }
  const read: string[] = [];
  const assets: AssetReader = {
    loadBytes: async (path) => {
      read.push(path);
      // Thrown after the path is recorded, so `read` holds failed fetches too.
      if (missing.includes(path)) throw new TypeError('Failed to fetch');
      return new Uint8Array([1]);
    },
    loadString: async () => '',
  };
  return { files: pageCodeFiles(doc, assets), read };
}

const LIST = JSON.stringify({
  programacao_screens: ['static/programacao_screens-1.js', 'static/card_list-2.js'],
  about_screens: ['static/about_screens-3.js'],
});

describe('pageCodeFiles', () => {
  it('fetches every file of the part and answers whether all came', async () => {
    const ok = rig(LIST);
    await expect(ok.files.fetchPart('programacao_screens')).resolves.toBe(true);
    // LIST names these two the other way round; sorting keeps the order of the fetches out of the
    // check.
    expect(ok.read.sort()).toEqual(['static/card_list-2.js', 'static/programacao_screens-1.js']);

    const oneMissing = rig(LIST, ['static/card_list-2.js']);
    await expect(oneMissing.files.fetchPart('programacao_screens')).resolves.toBe(false);
    await expect(oneMissing.files.fetchPart('about_screens')).resolves.toBe(true);
  });

  it.each([
    ['a part the list does not name', LIST],
    ['a page without a list (the dev server)', null],
    ['a list that is not JSON', '{"about_screens": ['],
    ['a list of the wrong shape', '{"about_screens": "static/about_screens-3.js"}'],
  ])('answers true at once for %s, fetching nothing', async (_name, block) => {
    const { files, read } = rig(block);
    await expect(files.fetchPart('teste_screens')).resolves.toBe(true);
    // The first call has kept the parsed list; a second one for an unlisted name must still fetch
    // nothing.
    if (block === LIST) await files.fetchPart('teste_screens');
    expect(read).toEqual([]);
  });
});
