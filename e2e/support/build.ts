import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '../..');
const variantsRoot = path.join(root, 'dist-variants');

function sleep(ms: number) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Whether the process `pid` still runs (a process of another user counts as running). */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The test run, as the Playwright configs name it: the process id of its main process. */
function runId(): string {
  return process.env.E2E_RUN_ID ?? `${process.pid}`;
}

/**
 * Removes the builds and locks of test runs that have ended: "<name>@<pid>" whose process is
 * gone. A run that is still going keeps its own, and no run ever touches another's.
 */
export function removeEndedRuns(folder = variantsRoot): void {
  if (!existsSync(folder)) return;
  for (const entry of readdirSync(folder)) {
    const pid = /@(\d+)(?:\.lock)?$/.exec(entry)?.[1];
    if (pid && Number(pid) !== process.pid && !isRunning(Number(pid))) {
      rmSync(path.join(folder, entry), { recursive: true, force: true });
    }
  }
}

/** Takes the lock folder `lock`, waiting while a live process holds it; a dead one's is taken over. */
export function takeLock(lock: string, done: () => boolean): boolean {
  for (;;) {
    if (done()) return false;
    try {
      mkdirSync(lock);
      writeFileSync(path.join(lock, 'owner'), `${process.pid}`);
      return true;
    } catch {
      let owner = Number.NaN;
      try {
        owner = Number(readFileSync(path.join(lock, 'owner'), 'utf8'));
      } catch {
        // Just made, its owner not written yet.
      }
      if (Number.isInteger(owner) && !isRunning(owner)) {
        rmSync(lock, { recursive: true, force: true });
        continue;
      }
      sleep(200);
    }
  }
}

/**
 * Builds the app with other station settings into dist-variants/<name>@<run>, once per test
 * run even when several workers ask at the same time: the others wait for that one build.
 * Each run builds into folders of its own, so that a build of another run (the fault suite,
 * a second run in the same checkout) never empties a folder that a running host serves.
 * Returns the folder.
 */
export function buildVariant(name: string, env: Record<string, string>): string {
  mkdirSync(variantsRoot, { recursive: true });
  removeEndedRuns();
  const outDir = path.join(variantsRoot, `${name}@${runId()}`);
  const key = createHash('sha1').update(JSON.stringify(env)).digest('hex').slice(0, 16);
  const marker = path.join(outDir, `.built-${key}`);
  const lock = `${outDir}.lock`;
  if (!takeLock(lock, () => existsSync(marker))) return outDir;
  try {
    if (existsSync(marker)) return outDir;
    execFileSync(
      'npx',
      ['vite', 'build', '--bypass-lock', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
      {
        cwd: root,
        env: { ...process.env, ...env },
        stdio: 'inherit',
      },
    );
    writeFileSync(marker, '');
    return outDir;
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}
