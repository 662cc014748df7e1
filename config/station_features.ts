// The switches of the station profile's `features` block as a build sees them: the profile's
// own, less those that VITE_FEATURES_OFF turns off (a comma-separated list of switch names,
// or "all"). A variable can only turn an addition off, never on: what the profile leaves out
// stays out. The build compiles the result into the app and writes the manifest from it.

import type { StationFeatures } from './station_profile.ts';

export const FEATURES_OFF_ENV = 'VITE_FEATURES_OFF';

export class StationFeatureError extends Error {}

/** A block of switches by name (the profile's, or a test's own). */
type Switches = { readonly [name: string]: boolean };

/** The same switches, every one off: the plain configuration. */
export function everySwitchOff<F extends Switches = StationFeatures>(features: F): F {
  return Object.fromEntries(Object.keys(features).map((name) => [name, false])) as F;
}

/** The profile's switches with those named in `env`'s VITE_FEATURES_OFF turned off. */
export function resolveFeatures<F extends Switches = StationFeatures>(
  features: F,
  env: Record<string, string | undefined>,
): F {
  const raw = (env[FEATURES_OFF_ENV] ?? '').trim();
  if (raw === '') return { ...features };
  if (raw === 'all') return everySwitchOff(features);
  const names = raw.split(',').map((name) => name.trim());
  const unknown = names.filter((name) => name === '' || !Object.hasOwn(features, name));
  if (unknown.length > 0) {
    throw new StationFeatureError(
      `${FEATURES_OFF_ENV}=${JSON.stringify(raw)}: expected "all" or switch names of the ` +
        `station profile separated by commas (${Object.keys(features).join(', ')})`,
    );
  }
  const off = new Set(names);
  return Object.fromEntries(
    Object.entries(features).map(([name, on]) => [name, on && !off.has(name)]),
  ) as F;
}
