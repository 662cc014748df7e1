import { onPath } from './on_path';
import { existsSync } from 'node:fs';

/** Debian's Chromium: CHROMIUM_PATH, else the first chromium on PATH. Never a downloaded browser. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  const found = onPath(['chromium', 'chromium-browser']);
  if (found) return found;
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

/**
 * Flags for a closed network: no background traffic, no QUIC; audio plays without a gesture
 * unless `autoplay` is false, which leaves the browser's own autoplay policy in force.
 */
export function chromiumArgs(extra: string[] = [], { autoplay = true } = {}): string[] {
  return [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--no-first-run',
    ...(autoplay ? ['--autoplay-policy=no-user-gesture-required'] : []),
    ...extra,
  ];
}
