/*
 * Checks the data saver in two layers: the pure functions that pick a variant, resolve its address
 * and vet a kept value, then the model that joins them with settings and a stream switch. The
 * model's rig records the switched addresses and the settings calls, so a test can show both what
 * changed and what was left alone.
 */
import { describe, expect, it } from 'vitest';
import { MemorySettings } from '../test/fakes/storage_fakes';
import { keptSetting } from '../platform/device/storage/kept_setting';
import {
  DataSaverModel,
  chooseVariant,
  isStreamQuality,
  variantAddress,
  type StreamQuality,
} from './data_saver';

const NORMAL = { address: '', bitrate: 128, label: 'Normal' };
const ECONOMY = { address: '/stream-48', bitrate: 48, label: 'Economia de dados' };
const LOW = { address: 'low', bitrate: 24, label: 'Baixa' };

describe('the choice of stream variant', () => {
  it.each([
    // kept, browser saves data, variants, quality, label
    [undefined, false, [NORMAL, ECONOMY], 'normal', 'Normal'],
    [undefined, true, [NORMAL, ECONOMY], 'economy', 'Economia de dados'],
    ['normal', true, [NORMAL, ECONOMY], 'normal', 'Normal'],
    ['economy', false, [NORMAL, ECONOMY], 'economy', 'Economia de dados'],
    // Listed in any order: economy is the lowest bitrate, normal the highest.
    ['economy', false, [ECONOMY, LOW, NORMAL], 'economy', 'Baixa'],
    ['normal', false, [ECONOMY, LOW, NORMAL], 'normal', 'Normal'],
    // One variant only: both choices play it.
    ['economy', true, [NORMAL], 'economy', 'Normal'],
  ] as const)('kept %s, save-data %s: %s', (kept, saveData, variants, quality, label) => {
    // A kept choice wins over the browser's wish; without one, save-data decides. Bitrates 48, 24
    // and 128 are sorted to 128, 48, 24, so economy takes the last, 24.
    const chosen = chooseVariant(variants, kept, saveData);
    expect(chosen.quality).toBe(quality);
    expect(chosen.variant.label).toBe(label);
  });

  it('needs a variant', () => {
    expect(() => chooseVariant([], undefined, false)).toThrow(/no stream variant/);
  });

  it.each([
    [NORMAL, '/stream', 'http://radio.test/stream'],
    [ECONOMY, '/stream', 'http://radio.test/stream-48'],
    [NORMAL, 'https://icecast.example:8443/live', 'https://icecast.example:8443/live'],
    [ECONOMY, 'https://icecast.example:8443/live', 'https://icecast.example:8443/stream-48'],
  ])('%j of %s is %s', (variant, streamUrl, address) => {
    // A variant address that starts with a slash replaces the whole path but keeps scheme, host
    // and port, so /live on port 8443 becomes /stream-48 on the same port.
    expect(variantAddress(variant, streamUrl, 'http://radio.test/app/')).toBe(address);
  });

  it.each([
    ['normal', true],
    ['economy', true],
    ['Economia de dados', false],
    [1, false],
  ])('keeps only a choice: %j %s', (value, accepted) => {
    // The label of a variant is refused: only the two stored words count as a choice.
    expect(isStreamQuality(value)).toBe(accepted);
  });
});

describe('the data saver', () => {
  function model(kept?: StreamQuality, saveData = false) {
    const settings = new MemorySettings();
    // Stored before the model is built, since its constructor reads the kept choice once and does
    // not look again.
    if (kept) settings.kept.set('streamQuality', kept);
    const switched: string[] = [];
    const dataSaver = new DataSaverModel({
      variants: [NORMAL, ECONOMY],
      streamUrl: '/stream',
      baseUrl: 'http://radio.test/app/',
      kept: keptSetting(settings, 'streamQuality', isStreamQuality),
      saveData,
      reportError: (e) => {
        throw e;
      },
    });
    // Without this the model would still keep a choice but have nowhere to play it.
    dataSaver.bind(async (url) => void switched.push(url));
    return { dataSaver, settings, switched };
  }

  it('plays the choice kept at the last launch, whatever the browser says', () => {
    expect(model('normal', true).dataSaver.url).toBe('http://radio.test/stream');
    expect(model(undefined, true).dataSaver.url).toBe('http://radio.test/stream-48');
  });

  it('switches the stream at a change, keeps the change, and does nothing for the same choice', () => {
    const { dataSaver, settings, switched } = model();
    // Nothing is kept, so the model starts at normal and this call returns early, as does the
    // second economy: four calls, two switches and two writes.
    dataSaver.choose('normal');
    dataSaver.choose('economy');
    dataSaver.choose('economy');
    dataSaver.choose('normal');
    expect(switched).toEqual(['http://radio.test/stream-48', 'http://radio.test/stream']);
    expect(settings.calls).toEqual([
      'read streamQuality',
      'write streamQuality "economy"',
      'write streamQuality "normal"',
    ]);
  });
});
