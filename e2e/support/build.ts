import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '../..');

function sleep(ms: number) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Builds the app with other station settings into dist-variants/<name>, once per test
 * run even when several workers ask at the same time. Returns the folder.
 */
export function buildVariant(name: string, env: Record<string, string>): string {
  const outDir = path.join(root, 'dist-variants', name);
  const key = createHash('sha1')
    .update(`${process.env.E2E_RUN_ID ?? ''}:${JSON.stringify(env)}`)
    .digest('hex')
    .slice(0, 16);
  const marker = path.join(outDir, `.built-${key}`);
  const lock = path.join(root, 'dist-variants', `${name}.lock`);
  mkdirSync(path.dirname(lock), { recursive: true });
  for (;;) {
    if (existsSync(marker)) return outDir;
    try {
      mkdirSync(lock);
      break;
    } catch {
      sleep(200);
    }
  }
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
    execFileSync('touch', [marker]);
    return outDir;
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}
