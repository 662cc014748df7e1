// Finds the system's own programs (Debian's browsers), never a downloaded one.

import { execFileSync } from 'node:child_process';

/** Where the first of `names` that is on PATH lives, or null when none is. */
export function onPath(names: readonly string[]): string | null {
  for (const name of names) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  return null;
}
