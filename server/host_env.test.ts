// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { hostSettingsFor } from '../config/host_headers';
import { DEMO_DEFAULTS } from '../config/station_settings';
import { hostOptionsFromEnv, ignoredBuildSettings } from './host_env';

describe("the host's own settings", () => {
  it('has defaults for everything', () => {
    // Only the listed keys are compared, so options missing here can change unnoticed. 2000, 8 and
    // 64 come from constants in other modules and have to be changed here together with those.
    expect(hostOptionsFromEnv({})).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      allowPlainHttpUpstream: false,
      relayLimits: { maxListeners: 2000, maxListenersPerClient: 8 },
      maxConnectionsPerClient: 64,
      extraConnectOrigins: [],
    });
    // An unset TRUSTED_PROXIES is parsed as an empty string, so a list object exists even when no
    // proxy is named.
    expect(hostOptionsFromEnv({}).trustedProxies?.empty).toBe(true);
  });

  it('reads the proxies it may trust and the cap on connections', () => {
    // A cap of 0 has to survive as 0: the fallback is taken for an undefined or empty value, not
    // for a falsy number.
    const options = hostOptionsFromEnv({
      TRUSTED_PROXIES: '10.0.0.0/8, ::1',
      MAX_CONNECTIONS_PER_CLIENT: '0',
    });
    expect(options.maxConnectionsPerClient).toBe(0);
    expect([options.trustedProxies?.has('10.9.8.7'), options.trustedProxies?.has('::1')]).toEqual([
      true,
      true,
    ]);
    expect(options.trustedProxies?.has('192.0.2.1')).toBe(false);
  });

  it('reads a relay with its status, caps and extra origins', () => {
    // Both upstream addresses are https, so they pass the trial relay built during the reading
    // without STREAM_UPSTREAM_ALLOW_HTTP. Origins are split at commas, trimmed and kept as
    // written, wildcard included.
    expect(
      hostOptionsFromEnv({
        PORT: '9000',
        STREAM_UPSTREAM: 'https://radio.example:8443/live',
        STREAM_UPSTREAM_STATUS: 'https://radio.example:8443/status-json.xsl',
        RELAY_MAX_LISTENERS: '40',
        RELAY_MAX_LISTENERS_PER_CLIENT: '0',
        CSP_EXTRA_ORIGINS: 'https://cdn.example, https://*.media.example',
      }),
    ).toMatchObject({
      port: 9000,
      upstreamStream: 'https://radio.example:8443/live',
      upstreamStatus: 'https://radio.example:8443/status-json.xsl',
      relayLimits: { maxListeners: 40, maxListenersPerClient: 0 },
      extraConnectOrigins: ['https://cdn.example', 'https://*.media.example'],
    });
  });

  // A blank PORT is refused, while an empty string would give 8080. '80x' becomes NaN, 0 and 70000
  // fall outside 1 to 65535, and '1.5' is not an integer. The status address fails before any
  // relay is built, since it needs a stream beside it. The semicolon row matters because a
  // semicolon ends a CSP directive and would let the value add its own script-src.
  it.each([
    [{ PORT: ' ' }, /PORT must be a whole number from 1 to 65535, not " "/],
    [{ PORT: '80x' }, /PORT must be/],
    [{ PORT: '0' }, /PORT must be/],
    [{ PORT: '70000' }, /PORT must be/],
    [{ RELAY_MAX_LISTENERS: '-1' }, /RELAY_MAX_LISTENERS must be/],
    [{ RELAY_MAX_LISTENERS_PER_CLIENT: 'many' }, /RELAY_MAX_LISTENERS_PER_CLIENT must be/],
    [{ MAX_CONNECTIONS_PER_CLIENT: '1.5' }, /MAX_CONNECTIONS_PER_CLIENT must be/],
    [
      { TRUSTED_PROXIES: '10.0.0.0/8, proxy.example' },
      /TRUSTED_PROXIES: not an address or a CIDR network: "proxy.example"/,
    ],
    [{ DEMO_SONG_SECONDS: '0' }, /DEMO_SONG_SECONDS must be a positive number/],
    [{ STREAM_UPSTREAM: 'notaurl' }, /STREAM_UPSTREAM must be an https URL, not "notaurl"/],
    [{ STREAM_UPSTREAM: 'http://radio.example:8000/live' }, /STREAM_UPSTREAM is plain http/],
    [
      { STREAM_UPSTREAM_STATUS: 'https://radio.example/status-json.xsl' },
      /without STREAM_UPSTREAM/,
    ],
    [
      { CSP_EXTRA_ORIGINS: "https://a.example; script-src 'unsafe-inline'" },
      /CSP_EXTRA_ORIGINS: not an http\(s\) origin/,
    ],
    [{ CSP_EXTRA_ORIGINS: 'https://[2001:db8::1]:8443' }, /CSP_EXTRA_ORIGINS: an IPv6 address/],
  ])('refuses %j naming the setting', (env, message) => {
    expect(() => hostOptionsFromEnv(env)).toThrow(message);
  });

  it('takes a plain http station when told to', () => {
    // The flag must be exactly '1'; without it a plain http address is refused, as in the table
    // above.
    expect(
      hostOptionsFromEnv({
        STREAM_UPSTREAM: 'http://127.0.0.1:8000/live',
        STREAM_UPSTREAM_ALLOW_HTTP: '1',
      }).upstreamStream,
    ).toBe('http://127.0.0.1:8000/live');
  });

  it('names the build settings in its environment that differ from those of the build', () => {
    const built = hostSettingsFor(DEMO_DEFAULTS);
    // The cover lookup repeats the built value and is skipped, so exactly one message is left.
    expect(
      ignoredBuildSettings(
        {
          VITE_STREAM_URL: 'https://radio.example:8443/stream',
          VITE_COVER_LOOKUP_URL: '/itunes/search',
        },
        built,
      ),
    ).toEqual([
      'VITE_STREAM_URL="https://radio.example:8443/stream" is a build setting; the app in dist/ was built with "/stream". Run `npm run build` to change it.',
    ]);
  });
});
