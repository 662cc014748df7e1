// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const here = import.meta.dirname;

interface Machine {
  installed: string[];
  uid: number;
  /** Whether sudo works without a password. */
  sudo: boolean;
  /**
   * Added to a bare PATH; nothing else from the test's own environment reaches the script.
   */
  env?: Record<string, string>;
}

/**
 * Runs the script on a list of its own, with dpkg-query, id, sudo and apt-get stood in for:
 * nothing on the real machine is asked or installed. What apt-get and sudo were asked is noted.
 */
function run({ installed, uid, sudo, env = {} }: Machine) {
  const dir = mkdtempSync(path.join(tmpdir(), 'system-packages-'));
  // The copy lies beside a small list, which has a comment, a blank line, and packages with and
  // without a variable name, so the results do not depend on the real list.
  copyFileSync(path.join(here, 'system-packages.sh'), path.join(dir, 'system-packages.sh'));
  writeFileSync(
    path.join(dir, 'system-packages.txt'),
    '# browsers\nchromium CHROMIUM_PATH\nfirefox-esr FIREFOX_PATH\n\nicecast2\nnginx\n',
  );
  const bin = path.join(dir, 'bin');
  const log = path.join(dir, 'asked');
  writeFileSync(log, '');
  const stub = (name: string, body: string) => {
    writeFileSync(path.join(bin, name), `#!/bin/bash\n${body}\n`);
    // The shell finds a command on PATH only if the file is executable.
    chmodSync(path.join(bin, name), 0o755);
  };
  // The folder must exist before the first stub is written into it.
  spawnSync('mkdir', [bin]);
  // The last argument is taken as the package name. The spaces around the list and the name make
  // it match whole names only.
  stub(
    'dpkg-query',
    `case " ${installed.join(' ')} " in *" \${@: -1} "*) printf 'install ok installed';; *) exit 1;; esac`,
  );
  stub('id', `echo ${uid}`);
  // Without passwordless sudo it exits before noting anything. Otherwise it notes the call, drops
  // the first argument (-n) and runs the rest, so one "sudo -n apt-get update -qq" leaves a sudo
  // entry and an apt-get entry.
  stub('sudo', `${sudo ? '' : 'exit 1\n'}echo "sudo $*" >>${log}; shift; "$@"`);
  stub('apt-get', `echo "apt-get $*" >>${log}`);
  const result = spawnSync('bash', [path.join(dir, 'system-packages.sh')], {
    encoding: 'utf8',
    env: { PATH: `${bin}:/usr/bin:/bin`, ...env },
  });
  // Splitting an empty log gives one empty string, which the filter drops, so nothing asked reads
  // as [].
  return {
    status: result.status,
    stdout: result.stdout,
    stderr: result.stderr,
    asked: readFileSync(log, 'utf8').trim().split('\n').filter(Boolean),
  };
}

/**
 * Every package in the list that run() writes.
 */
const ALL = ['chromium', 'firefox-esr', 'icecast2', 'nginx'];

describe('the system packages step', () => {
  it('does nothing when every package is there', () => {
    const r = run({ installed: ALL, uid: 1000, sudo: false });
    expect([r.status, r.stdout, r.asked]).toEqual([0, '', []]);
  });

  it('where it may not install, stops and prints the one command to run', () => {
    const r = run({ installed: ['chromium', 'icecast2'], uid: 1000, sudo: false });
    expect(r.status).toBe(1);
    // Stdout holds the command alone, with the missing packages in list order; the explanation
    // goes to stderr.
    expect(r.stdout).toBe('sudo apt-get install -y firefox-esr nginx\n');
    expect(r.stderr).toContain('firefox-esr nginx');
    expect(r.asked.filter((line) => line.startsWith('apt-get'))).toEqual([]);
  });

  it.each([
    ['as root', 0, false, []],
    [
      'through sudo without a password',
      1000,
      true,
      [
        'sudo -n true',
        'sudo -n apt-get update -qq',
        'sudo -n env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq firefox-esr nginx',
      ],
    ],
  ])('installs what is missing %s', (_name, uid, sudo, throughSudo) => {
    const r = run({ installed: ['chromium', 'icecast2'], uid, sudo });
    expect(r.status).toBe(0);
    expect(r.asked.filter((line) => line.startsWith('apt-get'))).toEqual([
      'apt-get update -qq',
      'apt-get install -y -qq firefox-esr nginx',
    ]);
    expect(r.asked.filter((line) => line.startsWith('sudo'))).toEqual(throughSudo);
  });

  it('needs no package for a browser that a variable names', () => {
    const r = run({
      installed: ['icecast2', 'nginx'],
      uid: 1000,
      sudo: false,
      env: { CHROMIUM_PATH: '/opt/chromium-150/chromium', FIREFOX_PATH: '/opt/firefox/firefox' },
    });
    // Neither browser is installed here, yet the script succeeds and prints no command, because
    // both variables are set.
    expect([r.status, r.stdout]).toEqual([0, '']);
  });

  it('lists package names only, one a line, the same list that CI reads', () => {
    // This reads the real list, not the small one from run().
    const lines = readFileSync(path.join(here, 'system-packages.txt'), 'utf8')
      .split('\n')
      .filter((line) => line.trim() && !line.startsWith('#'));
    // A package name, then optionally one space and the variable that can replace it, as in
    // "chromium CHROMIUM_PATH".
    for (const line of lines) expect(line).toMatch(/^[a-z0-9][a-z0-9.+-]+( [A-Z_]+)?$/);
    // Further packages may be added to the list; these five must stay.
    expect(lines.map((l) => l.split(' ')[0])).toEqual(
      expect.arrayContaining(['chromium', 'firefox-esr', 'webkit2gtk-driver', 'icecast2', 'nginx']),
    );
    expect(readFileSync(path.join(here, '../.ci/run'), 'utf8')).toContain(
      'scripts/system-packages.sh',
    );
  });
});
