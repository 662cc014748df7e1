// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { StationFeatureError, everySwitchOff, resolveFeatures } from './station_features';

const profile = { tocadas: true, rememberVolume: true };

describe('the switches a build sees', () => {
  // A blank value is trimmed to nothing and leaves the profile's switches as they are, and blanks
  // around the commas are trimmed name by name.
  it.each([
    ['nothing said', {}, { tocadas: true, rememberVolume: true }],
    ['an empty value', { VITE_FEATURES_OFF: ' ' }, { tocadas: true, rememberVolume: true }],
    ['all', { VITE_FEATURES_OFF: 'all' }, { tocadas: false, rememberVolume: false }],
    ['one name', { VITE_FEATURES_OFF: 'tocadas' }, { tocadas: false, rememberVolume: true }],
    [
      'names with blanks',
      { VITE_FEATURES_OFF: 'rememberVolume , tocadas' },
      { tocadas: false, rememberVolume: false },
    ],
  ])('%s', (_case, env, expected) => {
    expect(resolveFeatures(profile, env)).toEqual(expected);
  });

  it('can only turn off what the profile has on', () => {
    // A switch stays on only if the profile has it on and the list does not name it, so tocadas
    // remains false though it is not named.
    expect(
      resolveFeatures(
        { tocadas: false, rememberVolume: true },
        { VITE_FEATURES_OFF: 'rememberVolume' },
      ),
    ).toEqual({ tocadas: false, rememberVolume: false });
  });

  // A trailing comma leaves an empty name after the split, which is refused like an unknown one.
  // Names are case-sensitive, and "all" is the only special word.
  it.each(['sleepTimer', 'tocadas,', 'Tocadas', 'none'])(
    'refuses %j, naming the switches',
    (raw) => {
      expect(() => resolveFeatures(profile, { VITE_FEATURES_OFF: raw })).toThrow(
        StationFeatureError,
      );
      // The names in the message follow the key order of profile.
      expect(() => resolveFeatures(profile, { VITE_FEATURES_OFF: raw })).toThrow(
        /VITE_FEATURES_OFF=.*\(tocadas, rememberVolume\)/,
      );
    },
  );

  it('turns every switch off', () => {
    expect(everySwitchOff(profile)).toEqual({ tocadas: false, rememberVolume: false });
  });
});
