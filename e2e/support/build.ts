import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '../..');

/**
 * Builds the app with other station settings into dist-variants/<name>, once per test
 * run (a marker file keyed by the settings avoids building twice). Returns the folder.
 */
export function buildVariant(name: string, env: Record<string, string>): string {
  const outDir = path.join(root, 'dist-variants', name);
  const key = JSON.stringify(env);
  const marker = path.join(outDir, `.built-${Buffer.from(key).toString('base64url').slice(0, 40)}`);
  if (existsSync(marker)) return outDir;
  execFileSync(
    'npx',
    ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: 'inherit',
    },
  );
  execFileSync('touch', [marker]);
  return outDir;
}
