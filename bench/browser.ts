/*
 * Launches Chromium with the garbage collector exposed to page scripts, and finds medians.
 */
import { chromium, type Browser } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs(['--js-flags=--expose-gc', ...extraArgs]),
  });
}

/**
 * Sorts a copy, leaving the caller's order alone; [1, 2, 4, 9] gives 3.
 */
export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}
