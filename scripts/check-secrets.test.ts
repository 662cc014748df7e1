// @vitest-environment node
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { entropy, filesBelow, scanFile, scanRepository, scanText } from './check-secrets';

// The fake secrets are put together at run time, so this file holds none of them itself.
const join = (...parts: string[]) => parts.join('');
/**
 * Its 37 characters are all different and include digits and letters, so it passes the digit,
 * letter and entropy checks. It is also long enough for the 36 characters a GitHub token needs,
 * and the Google API key case cuts it to exactly 35.
 */
const RANDOM = 'q8Zr2VbX7mKp4TnW9sLd3HfJ6yGc1AeU5oQi0';

describe('scanText', () => {
  it.each([
    ['a private key', join('-----BEGIN ', 'RSA PRIVATE KEY-----'), 'private key'],
    ['an OpenSSH key', join('-----BEGIN ', 'OPENSSH PRIVATE KEY-----'), 'private key'],
    ['a GitHub token', join('const t = "gh', 'p_', RANDOM, '";'), 'GitHub token'],
    ['a fine-grained GitHub token', join('github', '_pat_', RANDOM, '_', RANDOM), 'GitHub token'],
    ['an AWS key id', join('aws = AK', 'IA', 'Q3ZK7WJ2M4XN6PLB'), 'AWS access key'],
    ['a Slack token', join('xo', 'xb-', '123456789012-abcdefghijkl'), 'Slack token'],
    ['an API secret key', join('OPENAI=s', 'k-', RANDOM), 'API secret key'],
    ['a Stripe key', join('s', 'k_live_', RANDOM), 'Stripe key'],
    ['a Google API key', join('AI', 'za', RANDOM.slice(0, 35)), 'Google API key'],
    ['a random password', join('password: "', RANDOM, '"'), 'secret-looking assignment'],
    ['a random API key in JSON', join('"apiKey": "', RANDOM, '"'), 'secret-looking assignment'],
    ['a client secret', join('CLIENT_SECRET=`', RANDOM, '`'), 'secret-looking assignment'],
  ])('finds %s', (_name, text, rule) => {
    // The secret sits on the second line, so a finding must count lines from 1: index 1 in the
    // split text is reported as 2.
    const findings = scanText('f.ts', `first line\n${text}\n`);
    expect(findings.map((f) => [f.line, f.rule])).toContainEqual([2, rule]);
    // The report shows no more than the start of the secret.
    for (const f of findings) expect(f.excerpt.length).toBeLessThan(12);
  });

  it.each([
    ['an empty password', 'password: ""'],
    ['a password from the environment', 'const password = process.env.DB_PASSWORD;'],
    ['a repetitive placeholder', join('token = "', 'x'.repeat(40), '"')],
    ['a word-like value', 'secretName = "corvela-radio-web-demo-station"'],
    ['a token name in prose', 'the GitHub token goes in the CI settings'],
    ['a lock-file integrity hash', join('"integrity": "sha512-', RANDOM, RANDOM, '=="')],
    ['a short sk- word', 'sk-ip the intro'],
    ['the demo WhatsApp number', "stationWhatsappNumber: '5511900000000'"],
  ])('lets %s pass', (_name, text) => {
    // Each text narrowly misses a rule. The 40 x's match the assignment pattern but hold no digit
    // and have zero entropy, and "sk-ip" stops at a space long before 20 characters.
    expect(scanText('f.ts', text)).toEqual([]);
  });

  it('measures randomness per character', () => {
    expect(entropy('aaaaaaaa')).toBe(0);
    // Two symbols at probability 0.5 each give 0.5 + 0.5 = 1 bit, while 37 different characters
    // give log2(37), about 5.2.
    expect(entropy('abababab')).toBe(1);
    expect(entropy(RANDOM)).toBeGreaterThan(4);
  });
});

describe('scanFile', () => {
  // The folder is filled while the describe body runs, so the files exist before the first test
  // starts.
  const root = mkdtempSync(path.join(tmpdir(), 'secrets-'));
  const put = (name: string, body: string | Buffer) => {
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), body);
  };
  // The content is harmless, so the one finding expected can come only from the file name.
  put('.env', 'VITE_STREAM_URL=/stream\n');
  put('config/.env.production', 'X=1\n');
  put('.env.example', 'VITE_STREAM_URL=\n');
  put('dist/static/app.js', join('var a={token:"gh', 'p_', RANDOM, '"};'));
  // The zero bytes near the start mark the file as binary, so the key after them is not reported.
  put(
    'dist/icon.png',
    Buffer.concat([
      Buffer.from([0x89, 0, 0, 0]),
      Buffer.from(join('AK', 'IA', 'Q3ZK7WJ2M4XN6PLB')),
    ]),
  );

  it.each([
    ['.env', ['.env file']],
    ['config/.env.production', ['.env file']],
    ['.env.example', []],
    ['dist/static/app.js', ['GitHub token', 'secret-looking assignment']],
    ['dist/icon.png', []],
  ])('%s', (file, rules) => {
    // The order counts too: findings follow the order of the rules, so the GitHub token comes
    // before the assignment that holds it.
    expect(scanFile(root, file).map((f) => f.rule)).toEqual(rules);
  });

  it('walks a built folder', () => {
    // Sorted because the order of a directory listing is not fixed. The .env files stay out, as
    // the walk starts at dist.
    expect(filesBelow(root, 'dist').sort()).toEqual(['dist/icon.png', 'dist/static/app.js']);
  });
});

describe('this repository', () => {
  it('holds no secret in what git tracks', () => {
    const root = path.resolve(import.meta.dirname, '..');
    // Without a built folder as second argument, only the files git tracks are read, so a stale
    // dist cannot fail this test.
    expect(scanRepository(root)).toEqual([]);
  });
});
