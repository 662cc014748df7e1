// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEMO_DEFAULTS, resolveStationSettings } from './station_settings';

describe('station build settings', () => {
  it('uses the demo defaults when nothing is set', () => {
    // The defaults go through the same checks as given values, so this also shows that they pass
    // their own rules.
    expect(resolveStationSettings({})).toEqual(DEMO_DEFAULTS);
  });

  it('accepts a real station configuration', () => {
    const s = resolveStationSettings({
      VITE_STREAM_URL: 'https://radio.example.net:8443/stream',
      VITE_STATION_WHATSAPP_NUMBER: '5562912345678',
      VITE_STATION_PHONE_LABEL: '(62) 9 1234 5678',
      VITE_STATION_SITE_URL: 'https://corvela.example.org/',
      VITE_STATION_SITE_LABEL: 'corvela.example.org',
      VITE_COVER_LOOKUP_URL: 'https://itunes.apple.com/search',
    });
    expect(s.streamUrl).toBe('https://radio.example.net:8443/stream');
    // The label passes only because it belongs to the number given: 5562912345678 without its 55
    // reads (62) 9 1234 5678.
    expect(s.stationPhoneLabel).toBe('(62) 9 1234 5678');
  });

  // Each row sets one value and leaves the rest at the demo defaults, so the phone label is
  // refused for not matching the demo number, though its form is right. The name toString is there
  // because every plain object inherits it, and a lookup that followed the prototype would accept
  // it.
  it.each([
    ['VITE_STATION_WHATSAPP_NUMBER', '+5511900000000', '13 digits'],
    ['VITE_STATION_WHATSAPP_NUMBER', '551190000000', '13 digits'],
    ['VITE_DEVELOPER_WHATSAPP_NUMBER', '55 11 900000001', '13 digits'],
    ['VITE_STREAM_URL', 'not a url', 'stream'],
    ['VITE_STREAM_URL', 'javascript:alert(1)', 'stream'],
    // Credentials would be compiled into the app; a CSP cannot allow an IPv6 address.
    ['VITE_STREAM_URL', 'https://:secret@radio.example:8443/stream', 'no user name or password'],
    ['VITE_STREAM_URL', 'https://dj@radio.example:8443/stream', 'no user name or password'],
    ['VITE_STREAM_URL', 'https://[2001:db8::1]:8443/stream', 'no IPv6 address'],
    ['VITE_VIDEO_STREAM_URL', 'https://[::1]/tv/index.m3u8', 'no IPv6 address'],
    ['VITE_COVER_LOOKUP_URL', 'https://a:b@covers.example/search', 'no user name or password'],
    ['VITE_STATION_SITE_URL', 'http://www.corvela.example/', 'https://'],
    ['VITE_STATION_SITE_URL', 'https://www.corvela.example/path/', 'https://'],
    ['VITE_STATION_INSTAGRAM_URL', 'https://evil.example/corvela', 'instagram'],
    ['VITE_STATION_FACEBOOK_URL', 'https://www.facebook.com/corvela', 'profile.php'],
    ['VITE_DEVELOPER_EMAIL', 'nobody', 'e-mail'],
    ['VITE_STORE_HOST', 'https://play.google.com', 'host'],
    ['VITE_STATION_PHONE_LABEL', '(11) 9 1111 1111', 'national form'],
    ['VITE_COVER_PROVIDER', 'toString', 'cover provider'],
    ['VITE_COVER_PROVIDER', 'deezer', 'itunes'],
  ])('rejects %s=%s naming the setting and its form', (name, value, form) => {
    // The s flag lets the dots cross line breaks: a bad number or site address also fails the
    // label that depends on it, and the message then lists a problem on each line.
    expect(() => resolveStationSettings({ [name]: value })).toThrow(
      new RegExp(`${name}=.*expected.*${form}`, 's'),
    );
  });

  it('requires the site label to match the site address', () => {
    // The label is a valid host name on its own; it fails against the default site address.
    expect(() => resolveStationSettings({ VITE_STATION_SITE_LABEL: 'other.example' })).toThrow(
      /VITE_STATION_SITE_LABEL/,
    );
  });
});

describe('vite build with a bad setting', () => {
  it('stops with a non-zero exit naming the setting', () => {
    const root = path.resolve(import.meta.dirname, '..');
    // Builds into a temporary directory so that the run leaves the project's own output alone.
    const outDir = mkdtempSync(path.join(tmpdir(), 'bad-settings-'));
    const run = spawnSync(
      'npx',
      ['vite', 'build', '--bypass-lock', '--outDir', outDir, '--logLevel', 'error'],
      {
        cwd: root,
        env: { ...process.env, VITE_STATION_WHATSAPP_NUMBER: '+55 11 9000-0000' },
        encoding: 'utf8',
        timeout: 50_000,
      },
    );
    // Removed before the expectations, so a failing one does not leave the directory behind.
    rmSync(outDir, { recursive: true, force: true });
    expect(run.status).not.toBe(0);
    // A run killed at the timeout, or never started, has the status null, which is not 0 and would
    // pass the check above.
    expect(run.status).not.toBeNull();
    // Both outputs are searched, so the test does not depend on which one carries the message.
    expect(`${run.stdout}${run.stderr}`).toMatch(/VITE_STATION_WHATSAPP_NUMBER=.*13 digits/);
  });
});
