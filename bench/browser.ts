import { chromium, type Browser } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs(['--js-flags=--expose-gc', ...extraArgs]),
  });
}

/** Records, in page time, when any media element first reports 'playing'. */
export const RECORD_FIRST_PLAYING = `
  (() => {
    const play = HTMLMediaElement.prototype.play;
    window.__firstPlaying = null;
    const mark = () => { if (window.__firstPlaying === null) window.__firstPlaying = performance.now(); };
    HTMLMediaElement.prototype.play = function (...args) {
      this.addEventListener('playing', mark, { once: true });
      return play.apply(this, args);
    };
    document.addEventListener('playing', mark, true);
  })();
`;

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}
