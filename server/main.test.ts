// @vitest-environment node
// A server runs the host on a built app with production dependencies only
// (`npm ci --omit=dev`, then `npm run serve`): nothing it loads may come from a dev tool.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
  scripts: Record<string, string>;
  dependencies: Record<string, string>;
};

describe('the production start', () => {
  const work = mkdtempSync(path.join(tmpdir(), 'serve-'));
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it('is a script that only starts the host, with a production dependency', () => {
    const serve = pkg.scripts.serve ?? '';
    expect(serve).toBe('tsx server/main.ts');
    expect(pkg.dependencies).toHaveProperty('tsx');
  });

  it('loads nothing from outside the production dependencies', () => {
    // Every module the host resolves, written down by a resolve hook in each Node process.
    const seen = path.join(work, 'modules.txt');
    const recorder = path.join(work, 'record.mjs');
    const hooks = path.join(work, 'hooks.mjs');
    writeFileSync(
      hooks,
      `import { appendFileSync } from 'node:fs';
export async function resolve(specifier, context, next) {
  const result = await next(specifier, context);
  appendFileSync(${JSON.stringify(seen)}, result.url + '\\n');
  return result;
}\n`,
    );
    writeFileSync(
      recorder,
      `import { register } from 'node:module';\nregister(${JSON.stringify(pathToFileURL(hooks).href)});\n`,
    );
    spawnSync(
      process.execPath,
      [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'server/main.ts'],
      {
        cwd: root,
        // An invalid port stops the host once every module is loaded.
        env: {
          ...process.env,
          PORT: 'none',
          NODE_OPTIONS: `--import=${pathToFileURL(recorder).href}`,
        },
        encoding: 'utf8',
        timeout: 60_000,
      },
    );
    const loaded = [
      ...new Set(
        readFileSync(seen, 'utf8')
          .split('\n')
          .filter((u) => u.startsWith('file:'))
          .map((u) => new URL(u).pathname),
      ),
    ];
    expect(loaded).toContain(path.join(root, 'server', 'app_host.ts'));

    const production = execFileSync('npm', ['ls', '--omit=dev', '--all', '--parseable'], {
      cwd: root,
      encoding: 'utf8',
    })
      .split('\n')
      .filter((p) => p.includes(`${path.sep}node_modules${path.sep}`));
    const foreign = loaded.filter(
      (file) =>
        file.includes('/node_modules/') &&
        !production.some((dir) => file.startsWith(`${dir}${path.sep}`)),
    );
    expect(foreign).toEqual([]);
    // and nothing of the app's own code that the host does not need
    expect(loaded.filter((f) => f.startsWith(path.join(root, 'src')))).toEqual([]);
  });
});
