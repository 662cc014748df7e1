// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isRunning, removeEndedRuns, takeLock } from './build';

/** The id of a process that has ended. */
function endedPid(): number {
  // spawnSync returns only once the child has exited, so its id no longer belongs to a running
  // process.
  const child = spawnSync(process.execPath, ['-e', '']);
  expect(isRunning(child.pid!)).toBe(false);
  return child.pid!;
}

describe('the builds of test runs', () => {
  it('of ended runs are removed, those of running ones and others are kept', () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'variants-'));
    const dead = endedPid();
    // The two dead entries must go. This process's id is skipped by comparison, the parent's
    // passes isRunning, and 'notes' has no "@<pid>" ending to match.
    const names = [
      `playback-default@${dead}`,
      `playback-default@${dead}.lock`,
      `proxy-4100-w7-1@${process.pid}`,
      `video@${process.ppid}`,
      'notes',
    ];
    for (const name of names) mkdirSync(path.join(folder, name));
    removeEndedRuns(folder);
    expect(readdirSync(folder).sort()).toEqual(
      [`proxy-4100-w7-1@${process.pid}`, `video@${process.ppid}`, 'notes'].sort(),
    );
  });

  it('take over the lock of a build whose process has ended, and wait for a live one', () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'variants-'));
    const lock = path.join(folder, 'video@1.lock');
    mkdirSync(lock);
    writeFileSync(path.join(lock, 'owner'), `${endedPid()}`);
    // done never reports true, so the result comes from the takeover: mkdir fails, the dead
    // owner's folder is removed, and the second mkdir succeeds.
    expect(takeLock(lock, () => false)).toBe(true);

    // Held by a live process (this one): waits until the build it waits for is done.
    let looks = 0;
    // Looks 1 and 2 are false, each followed by a failed mkdir and a 200 ms sleep; look 3 ends the
    // wait.
    expect(takeLock(lock, () => ++looks > 2)).toBe(false);
    expect(looks).toBe(3);
    expect(existsSync(lock)).toBe(true);
  });
});
