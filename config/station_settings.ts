// Station build settings: read from VITE_-prefixed environment variables (or a .env file)
// when the app is built, checked for form, and compiled into the bundle. The build also
// writes them, with the host's headers, to dist/host-settings.json (config/host_headers.ts).
// Nothing is read at run time.

import { COVER_PROVIDERS, DEFAULT_COVER_PROVIDER, itunesCovers } from './cover_providers.ts';

/**
 * The resolved settings, all plain strings. A new field needs a demo default and an entry in
 * RULES: the compiler asks for the default, but the cast at the end of resolveStationSettings
 * hides a missing rule, and the field would then be undefined.
 */
export interface StationSettings {
  streamUrl: string;
  videoStreamUrl: string;
  storeHost: string;
  stationWhatsappNumber: string;
  developerWhatsappNumber: string;
  developerEmail: string;
  stationSiteUrl: string;
  stationSiteLabel: string;
  stationInstagramUrl: string;
  stationFacebookUrl: string;
  stationPhoneLabel: string;
  coverLookupUrl: string;
  /** Which provider answers at coverLookupUrl (config/cover_providers.ts). */
  coverProvider: string;
}

/**
 * How one setting is read and judged. `form` completes the words "expected …" in the error, so it
 * has to describe what `check` accepts.
 */
interface SettingRule {
  key: keyof StationSettings;
  env: string;
  fallback: string;
  form: string;
  /**
   * `all` holds every setting's value, keyed by field name, with fallbacks already filled in, so
   * that one setting can be compared with another.
   */
  check: (value: string, all: Record<string, string>) => boolean;
}

// Demo defaults: the stream and the cover lookup are served by the app's own host;
// numbers and addresses are placeholders that are plainly examples.
export const DEMO_DEFAULTS: StationSettings = {
  streamUrl: '/stream',
  videoStreamUrl: '',
  storeHost: 'play.google.com',
  stationWhatsappNumber: '5511900000000',
  developerWhatsappNumber: '5511900000001',
  developerEmail: 'contato@example.com',
  stationSiteUrl: 'https://www.corvela.example/',
  stationSiteLabel: 'www.corvela.example',
  stationInstagramUrl: 'https://www.instagram.com/corvela',
  stationFacebookUrl: 'https://www.facebook.com/profile.php?id=100000000000000',
  stationPhoneLabel: '(11) 9 0000 0000',
  coverLookupUrl: itunesCovers.demo!.lookupPath,
  coverProvider: DEFAULT_COVER_PROVIDER,
};

/**
 * Gives null instead of throwing, so a malformed address becomes one more entry in the list of
 * problems and the remaining settings are still checked.
 */
function parseUrl(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/**
 * A bare host name: at most 253 characters in all, labels of 1 to 63 characters that neither start
 * nor end with a hyphen, and at least one dot. play.google.com passes; localhost, a port or a
 * scheme does not.
 */
const HOST =
  /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)+$/i;

/**
 * An absolute URL of one of `schemes` with a host name. Credentials would be compiled into
 * the app for everyone to read, and a browser's Content-Security-Policy cannot allow an IPv6
 * address, so both are refused.
 */
function isHttpUrl(value: string, schemes: string[]): boolean {
  const url = parseUrl(value);
  return (
    url !== null &&
    schemes.includes(url.protocol) &&
    url.hostname !== '' &&
    !url.hostname.startsWith('[') &&
    url.username === '' &&
    url.password === ''
  );
}

/**
 * Shared by the forms of the settings checked with isHttpUrl; change it together with the
 * conditions there.
 */
const URL_FORM = 'a host name, no user name or password, no IPv6 address';

function isSameOriginPath(value: string): boolean {
  // Two leading slashes pass the character pattern, but a browser reads //radio.example/stream as
  // an address on another host, hence the second condition. A query or a percent escape is refused
  // by the pattern.
  return /^\/[A-Za-z0-9._~\-/]*$/.test(value) && !value.startsWith('//');
}

/**
 * Builds the label expected for a WhatsApp number. It does not check the length: a number of the
 * wrong size yields a label that fails the comparison, besides failing its own rule.
 */
function nationalLabel(number: string): string {
  // 55 + area code (2) + mobile number (9): "(AA) 9 XXXX XXXX"
  const national = number.slice(2);
  // For 5562912345678 the national part is 62912345678, cut into 62, 9, 1234 and 5678: "(62) 9
  // 1234 5678".
  return `(${national.slice(0, 2)}) ${national.slice(2, 3)} ${national.slice(3, 7)} ${national.slice(7)}`;
}

/**
 * The order here is the order of the problems in the error and of SETTING_ENV_NAMES. It does not
 * matter to the checks that compare two settings, as they run once all values are in place.
 */
const RULES: SettingRule[] = [
  {
    key: 'streamUrl',
    env: 'VITE_STREAM_URL',
    fallback: DEMO_DEFAULTS.streamUrl,
    form: `an absolute http(s) URL of the live audio stream (https with an explicit port for a real station; ${URL_FORM}), or a path on the app host such as /stream`,
    // A path such as /stream has no scheme, so it would fail as an absolute URL and needs its own
    // test.
    check: (v) => isSameOriginPath(v) || isHttpUrl(v, ['https:', 'http:']),
  },
  {
    key: 'videoStreamUrl',
    env: 'VITE_VIDEO_STREAM_URL',
    fallback: DEMO_DEFAULTS.videoStreamUrl,
    form: `empty (no live TV) or an absolute https URL of the video stream (${URL_FORM})`,
    check: (v) => v === '' || isHttpUrl(v, ['https:', 'http:']),
  },
  {
    key: 'storeHost',
    env: 'VITE_STORE_HOST',
    fallback: DEMO_DEFAULTS.storeHost,
    form: 'a bare host name such as play.google.com (no scheme, no path)',
    check: (v) => HOST.test(v),
  },
  {
    key: 'stationWhatsappNumber',
    env: 'VITE_STATION_WHATSAPP_NUMBER',
    fallback: DEMO_DEFAULTS.stationWhatsappNumber,
    form: '13 digits in international form, country code first, no plus sign and no blanks',
    check: (v) => /^\d{13}$/.test(v),
  },
  {
    key: 'developerWhatsappNumber',
    env: 'VITE_DEVELOPER_WHATSAPP_NUMBER',
    fallback: DEMO_DEFAULTS.developerWhatsappNumber,
    form: '13 digits in international form, country code first, no plus sign and no blanks',
    check: (v) => /^\d{13}$/.test(v),
  },
  {
    key: 'developerEmail',
    env: 'VITE_DEVELOPER_EMAIL',
    fallback: DEMO_DEFAULTS.developerEmail,
    form: 'an e-mail address such as contato@example.com',
    check: (v) => /^[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/.test(v),
  },
  {
    key: 'stationSiteUrl',
    env: 'VITE_STATION_SITE_URL',
    fallback: DEMO_DEFAULTS.stationSiteUrl,
    form: 'https://, the site domain and a closing / (no further path)',
    check: (v) => /^https:\/\/[^/?#@:]+\/$/.test(v) && HOST.test(v.slice(8, -1)),
  },
  {
    key: 'stationSiteLabel',
    env: 'VITE_STATION_SITE_LABEL',
    fallback: DEMO_DEFAULTS.stationSiteLabel,
    form: 'the domain of VITE_STATION_SITE_URL, without scheme and without the closing /',
    // Setting the site address alone fails here, since the label then falls back to the demo
    // domain; the two have to be set together. The comparison is exact, letter case included.
    check: (v, all) => HOST.test(v) && all.stationSiteUrl === `https://${v}/`,
  },
  {
    key: 'stationInstagramUrl',
    env: 'VITE_STATION_INSTAGRAM_URL',
    fallback: DEMO_DEFAULTS.stationInstagramUrl,
    form: 'https://www.instagram.com/ followed by the profile user name',
    check: (v) => /^https:\/\/(www\.)?instagram\.com\/[A-Za-z0-9._]{1,30}$/.test(v),
  },
  {
    key: 'stationFacebookUrl',
    env: 'VITE_STATION_FACEBOOK_URL',
    fallback: DEMO_DEFAULTS.stationFacebookUrl,
    form: 'https://www.facebook.com/profile.php?id= followed by the numeric profile id',
    // Takes the numeric profile address only; one with a user name, such as facebook.com/corvela,
    // is refused.
    check: (v) => /^https:\/\/(www\.|m\.)?facebook\.com\/profile\.php\?id=\d+$/.test(v),
  },
  {
    key: 'stationPhoneLabel',
    env: 'VITE_STATION_PHONE_LABEL',
    fallback: DEMO_DEFAULTS.stationPhoneLabel,
    form: 'the station WhatsApp number in national form, "(AA) 9 XXXX XXXX"',
    // Ties the label to the number, so a station that sets its number has to set its label too, or
    // the build would show one number and dial another.
    check: (v, all) =>
      /^\(\d{2}\) \d \d{4} \d{4}$/.test(v) && v === nationalLabel(all.stationWhatsappNumber),
  },
  {
    key: 'coverLookupUrl',
    env: 'VITE_COVER_LOOKUP_URL',
    fallback: DEMO_DEFAULTS.coverLookupUrl,
    form: `the cover search endpoint: https://itunes.apple.com/search, another absolute http(s) URL (${URL_FORM}), or a path on the app host`,
    check: (v) => isSameOriginPath(v) || isHttpUrl(v, ['https:', 'http:']),
  },
  {
    key: 'coverProvider',
    env: 'VITE_COVER_PROVIDER',
    fallback: DEMO_DEFAULTS.coverProvider,
    form: `the cover provider that answers at VITE_COVER_LOOKUP_URL: ${Object.keys(COVER_PROVIDERS).join(' or ')}`,
    // Looks at own keys only, since a plain `in` would accept inherited names such as toString.
    check: (v) => Object.hasOwn(COVER_PROVIDERS, v),
  },
];

export class StationSettingError extends Error {}

/**
 * Works in two passes, first filling every value and then checking, because some checks read other
 * settings. It returns a complete set or throws; fallbacks are checked like given values.
 */
export function resolveStationSettings(env: Record<string, string | undefined>): StationSettings {
  const values: Record<string, string> = {};
  for (const rule of RULES) {
    const raw = env[rule.env];
    // An empty variable counts as unset. Blanks are trimmed after that test, so a value of blanks
    // alone reaches its check as an empty string and does not take the fallback.
    values[rule.key] = raw === undefined || raw === '' ? rule.fallback : raw.trim();
  }
  // Collects every problem before throwing, so one build names all the settings to correct.
  const problems: string[] = [];
  for (const rule of RULES) {
    if (!rule.check(values[rule.key], values)) {
      // The quotes of JSON.stringify make blanks inside a value visible and keep a line break from
      // splitting the entry.
      problems.push(`${rule.env}=${JSON.stringify(values[rule.key])}: expected ${rule.form}`);
    }
  }
  if (problems.length > 0) {
    throw new StationSettingError(`Invalid station settings:\n  ${problems.join('\n  ')}`);
  }
  // The compiler cannot see that the loop filled every field; the cast holds as long as RULES has
  // an entry for each key.
  return values as unknown as StationSettings;
}

export const SETTING_ENV_NAMES = RULES.map((r) => r.env);

/** Each setting's environment variable: streamUrl → VITE_STREAM_URL. */
export const SETTING_ENV = Object.fromEntries(RULES.map((r) => [r.key, r.env])) as Record<
  keyof StationSettings,
  string
>;
