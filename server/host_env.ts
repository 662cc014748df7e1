// The app host's own settings, read from its environment when it starts. Each bad value stops
// the start with a message naming the setting. The station's build settings (VITE_…) are not
// among them: they were fixed when the app was built and come from dist/host-settings.json.

import { cspSource, type HostSettingsFile } from '../config/host_headers';
import { SETTING_ENV, type StationSettings } from '../config/station_settings';
import { DEFAULT_MAX_CONNECTIONS_PER_CLIENT, type AppHostOptions } from './app_host';
import { TrustedProxies, TrustedProxiesError } from './client_address';
import { DEFAULT_RELAY_LIMITS, UpstreamRelay } from './upstream';

export class HostSettingError extends Error {}

type Env = Record<string, string | undefined>;

const set = (value: string | undefined): value is string =>
  value !== undefined && value.trim() !== '';

function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw.trim());
  if (raw.trim() === '' || !Number.isInteger(value) || value < min || value > max) {
    throw new HostSettingError(
      `${name} must be a whole number from ${min} to ${max}, not ${JSON.stringify(raw)}`,
    );
  }
  return value;
}

function trustedProxies(text: string): TrustedProxies {
  try {
    return TrustedProxies.parse(text);
  } catch (error) {
    if (!(error instanceof TrustedProxiesError)) throw error;
    throw new HostSettingError(`TRUSTED_PROXIES: ${error.message}`);
  }
}

/** The options of startAppHost that the environment gives, checked. */
export function hostOptionsFromEnv(env: Env): AppHostOptions {
  const options: AppHostOptions = {
    port: whole(env, 'PORT', 8080, 1, 65535),
    host: set(env.HOST) ? env.HOST.trim() : '127.0.0.1',
    allowPlainHttpUpstream: env.STREAM_UPSTREAM_ALLOW_HTTP === '1',
    relayLimits: {
      maxListeners: whole(env, 'RELAY_MAX_LISTENERS', DEFAULT_RELAY_LIMITS.maxListeners, 0, 1e6),
      maxListenersPerClient: whole(
        env,
        'RELAY_MAX_LISTENERS_PER_CLIENT',
        DEFAULT_RELAY_LIMITS.maxListenersPerClient,
        0,
        1e6,
      ),
    },
    maxConnectionsPerClient: whole(
      env,
      'MAX_CONNECTIONS_PER_CLIENT',
      DEFAULT_MAX_CONNECTIONS_PER_CLIENT,
      0,
      1e6,
    ),
    trustedProxies: trustedProxies(env.TRUSTED_PROXIES ?? ''),
  };
  if (set(env.DEMO_SONG_SECONDS)) {
    const seconds = Number(env.DEMO_SONG_SECONDS);
    if (!(seconds > 0) || !Number.isFinite(seconds)) {
      throw new HostSettingError(
        `DEMO_SONG_SECONDS must be a positive number, not ${JSON.stringify(env.DEMO_SONG_SECONDS)}`,
      );
    }
    options.songSeconds = seconds;
  }
  if (set(env.STREAM_UPSTREAM)) options.upstreamStream = env.STREAM_UPSTREAM.trim();
  if (set(env.STREAM_UPSTREAM_ECONOMY)) {
    if (!options.upstreamStream) {
      throw new HostSettingError('STREAM_UPSTREAM_ECONOMY is set without STREAM_UPSTREAM');
    }
    options.upstreamEconomyStream = env.STREAM_UPSTREAM_ECONOMY.trim();
  }
  if (set(env.STREAM_UPSTREAM_STATUS)) {
    if (!options.upstreamStream) {
      throw new HostSettingError('STREAM_UPSTREAM_STATUS is set without STREAM_UPSTREAM');
    }
    options.upstreamStatus = env.STREAM_UPSTREAM_STATUS.trim();
  }
  if (options.upstreamStream) {
    // Checks both addresses now, with the settings' names, rather than at the first listener.
    new UpstreamRelay(options.upstreamStream, {
      statusUrl: options.upstreamStatus,
      allowPlainHttp: options.allowPlainHttpUpstream,
    });
  }
  const extra = (env.CSP_EXTRA_ORIGINS ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  for (const origin of extra) {
    try {
      cspSource(origin);
    } catch (error) {
      throw new HostSettingError(`CSP_EXTRA_ORIGINS: ${(error as Error).message}`);
    }
  }
  options.extraConnectOrigins = extra;
  return options;
}

/**
 * Build settings in the host's environment that differ from those the app was built with:
 * they do nothing here, and the one who set them should know.
 */
export function ignoredBuildSettings(env: Env, built: HostSettingsFile): string[] {
  const out: string[] = [];
  for (const [key, name] of Object.entries(SETTING_ENV) as [keyof StationSettings, string][]) {
    const value = env[name];
    if (value === undefined || value === '' || value.trim() === built.settings[key]) continue;
    out.push(
      `${name}=${JSON.stringify(value)} is a build setting; the app in dist/ was built with ` +
        `${JSON.stringify(built.settings[key])}. Run \`npm run build\` to change it.`,
    );
  }
  return out;
}
