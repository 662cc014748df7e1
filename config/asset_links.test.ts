// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { AssetLinksError, assetLinks, certFingerprints } from './asset_links';

/**
 * A is already upper case and comes back as it is; B is lower case, so an expected value needs
 * B.toUpperCase().
 */
const A = Array(32).fill('AB').join(':');
const B = Array(32).fill('0f').join(':');

describe('the certificate fingerprints of a build', () => {
  // In the two-value row the run " , " counts as one separator, and the empty string left after
  // the final line break is dropped. Upper-casing comes before duplicates are removed, so A and
  // its lower-case copy give one entry.
  it.each([
    ['nothing said', undefined, []],
    ['an empty value', '  ', []],
    ['one', A, [A]],
    ['lower case, made upper', B, [B.toUpperCase()]],
    ['two, by comma and blanks', `${A} , ${B}\n`, [A, B.toUpperCase()]],
    ['the same twice', `${A},${A.toLowerCase()}`, [A]],
  ])('%s', (_case, raw, expected) => {
    expect(certFingerprints(raw)).toEqual(expected);
  });

  // The pattern is anchored at both ends, so 33 pairs fail just as 20 do. One bad entry refuses
  // the whole list, even beside a good one.
  it.each([
    ['SHA-1 (20 bytes)', Array(20).fill('AB').join(':')],
    ['33 bytes', `${A}:CD`],
    ['no colons', 'AB'.repeat(32)],
    ['a digit that is not hex', A.replace(/^AB/, 'AG')],
    ['one good, one bad', `${A},XY`],
  ])('refuses %s, naming the setting', (_case, raw) => {
    expect(() => certFingerprints(raw)).toThrow(AssetLinksError);
    expect(() => certFingerprints(raw)).toThrow(/VITE_ANDROID_CERT_SHA256/);
  });
});

describe('the asset links', () => {
  it('let the package signed so handle every address of the site', () => {
    expect(JSON.parse(assetLinks('app.corvela.brisante', [A]))).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'app.corvela.brisante',
          sha256_cert_fingerprints: [A],
        },
      },
    ]);
  });

  it.each(['corvela', 'app..corvela', '1app.corvela', 'app.corvela-radio', ''])(
    'refuses the package id %j',
    (id) => {
      expect(() => assetLinks(id, [A])).toThrow(AssetLinksError);
    },
  );

  it('needs a fingerprint', () => {
    // An empty list is a valid result of certFingerprints, so the build plugin has to return
    // before it gets here.
    expect(() => assetLinks('app.corvela.brisante', [])).toThrow(AssetLinksError);
  });
});
