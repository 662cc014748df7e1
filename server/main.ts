// Starts the app host from the environment and serves until stopped.

import { existsSync } from 'node:fs';
import path from 'node:path';
import { startAppHost } from './app_host';

const distDir = path.resolve(import.meta.dirname, '..', 'dist');
if (!existsSync(path.join(distDir, 'index.html'))) {
  console.error(`No built app in ${distDir}: run \`npm run build\` first.`);
  process.exit(1);
}

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

const env = process.env;
const songSeconds = env.DEMO_SONG_SECONDS ? Number(env.DEMO_SONG_SECONDS) : undefined;
if (songSeconds !== undefined && !(songSeconds > 0)) {
  console.error(`DEMO_SONG_SECONDS must be a positive number, not ${env.DEMO_SONG_SECONDS}`);
  process.exit(1);
}

async function main() {
  const host = await startAppHost({
    port: Number(env.PORT ?? 8080),
    host: env.HOST || '127.0.0.1',
    distDir,
    songSeconds,
    upstreamStream: env.STREAM_UPSTREAM || undefined,
    upstreamStatus: env.STREAM_UPSTREAM_STATUS || undefined,
    streamUrl: env.VITE_STREAM_URL || undefined,
    coverLookupUrl: env.VITE_COVER_LOOKUP_URL || undefined,
    extraConnectOrigins: list(env.CSP_EXTRA_ORIGINS),
  });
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
  console.error(`Corvela Rádio Web: could not start: ${String(error)}`);
  process.exit(1);
});
