// Starts the app host on the built app in dist/ and serves until stopped. It builds nothing:
// `npm run build` makes dist/, with the station settings and headers the host reads.

import { existsSync } from 'node:fs';
import path from 'node:path';
import { HostSettingsError, readHostSettings } from '../config/host_headers';
import { startAppHost } from './app_host';
import { HostSettingError, hostOptionsFromEnv, ignoredBuildSettings } from './host_env';
import { UpstreamSettingError } from './upstream';

const distDir = path.resolve(import.meta.dirname, '..', 'dist');

function fail(message: string): never {
  console.error(`Corvela Rádio Web: could not start: ${message}`);
  process.exit(1);
}

async function main() {
  if (!existsSync(path.join(distDir, 'index.html'))) {
    fail(`no built app in ${distDir}: run \`npm run build\` first.`);
  }
  const hostSettings = readHostSettings(distDir);
  for (const warning of ignoredBuildSettings(process.env, hostSettings)) {
    console.warn(`Corvela Rádio Web: ${warning}`);
  }
  const host = await startAppHost({ ...hostOptionsFromEnv(process.env), distDir, hostSettings });
  console.log(`Corvela Rádio Web: ${host.url}`);

  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      host.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}

main().catch((error: unknown) => {
  const named =
    error instanceof HostSettingError ||
    error instanceof HostSettingsError ||
    error instanceof UpstreamSettingError;
  fail(named ? (error as Error).message : String(error));
});
