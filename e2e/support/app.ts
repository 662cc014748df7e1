// Helpers for end-to-end tests of playback: an app host per test, probes for the page's
// audio element and for CSP violations, and waits on what a listener hears and sees.

import { rmSync } from 'node:fs';
import { expect, test as base, type Page } from '@playwright/test';
import { heardSeconds, type ElementLook } from './audible';
import { buildVariant } from './build';
import { startTestHost, type TestHost as AppHost, type TestHostOptions } from './host/fault_host';

export type { TestHost as AppHost } from './host/fault_host';

interface ProbeWindow {
  __e2eAudio: HTMLMediaElement[];
  __e2eCsp: { directive: string; blocked: string; source: string }[];
}

/**
 * Logged by the page when the browser refuses to start a media element that would be heard
 * (a muted one, the stream opened ahead, is refused without this).
 */
export const AUTOPLAY_REFUSED = 'e2e: play() refused (NotAllowedError)';

/**
 * Runs before the app's own scripts: remembers every media element that is asked to play
 * (hidden in the document, and a replaced one is taken out of it) and every CSP violation.
 */
function probeScript(refusedMessage: string) {
  const w = window as unknown as ProbeWindow;
  w.__e2eAudio = [];
  w.__e2eCsp = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!w.__e2eAudio.includes(this)) w.__e2eAudio.push(this);
    const muted = this.muted;
    const started = play.call(this);
    started.catch((error: unknown) => {
      // Told on the console: a test can wait for it without touching the page.
      if ((error as Error | null)?.name === 'NotAllowedError' && !muted)
        console.log(refusedMessage);
    });
    return started;
  };
  // Browsers refuse sound without a gesture too by pausing an element started muted as it is
  // unmuted.
  const mutedProperty = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'muted')!;
  Object.defineProperty(HTMLMediaElement.prototype, 'muted', {
    configurable: true,
    get(this: HTMLMediaElement) {
      return mutedProperty.get!.call(this) as boolean;
    },
    set(this: HTMLMediaElement, value: boolean) {
      const unmuting = (mutedProperty.get!.call(this) as boolean) && !value && !this.paused;
      mutedProperty.set!.call(this, value);
      if (unmuting && this.paused) console.log(refusedMessage);
    },
  });
  document.addEventListener('securitypolicyviolation', (e) => {
    w.__e2eCsp.push({
      directive: e.effectiveDirective,
      blocked: e.blockedURI,
      source: `${e.sourceFile}:${e.lineNumber}`,
    });
  });
}

export async function installProbes(page: Page): Promise<void> {
  await page.addInitScript(probeScript, AUTOPLAY_REFUSED);
}

export interface AudioState {
  /** How many media elements were asked to play. */
  elements: number;
  currentTime: number;
  paused: boolean;
  volume: number;
  /** The element's currentSrc, muted and seeking: what tells sound from silence. */
  src: string;
  muted: boolean;
  seeking: boolean;
}

/**
 * The radio's element: the one heard, that is the last one asked to play that plays unmuted
 * (a next connection made ready beside it plays muted), else the last one asked to play.
 */
export async function audioState(page: Page): Promise<AudioState> {
  return page.evaluate(() => {
    const list = (window as unknown as ProbeWindow).__e2eAudio ?? [];
    const heard = list.filter((a) => !a.paused && !a.muted);
    const audio = heard[heard.length - 1] ?? list[list.length - 1];
    return {
      elements: list.length,
      currentTime: audio ? audio.currentTime : Number.NaN,
      paused: audio ? audio.paused : true,
      volume: audio ? audio.volume : Number.NaN,
      src: audio ? audio.currentSrc : '',
      muted: audio ? audio.muted : false,
      seeking: audio ? audio.seeking : false,
    };
  });
}

export async function audioTime(page: Page): Promise<number> {
  return (await audioState(page)).currentTime;
}

/**
 * Waits until audio really plays: the stream is heard (e2e/support/audible.ts) for `advanceS`
 * seconds of its time from when the wait began.
 */
export async function waitForAdvancingAudio(
  page: Page,
  { advanceS = 1, timeout = 20_000 }: { advanceS?: number; timeout?: number } = {},
): Promise<void> {
  let last: ElementLook | undefined;
  let heard = 0;
  await expect
    .poll(
      async () => {
        const state = await audioState(page);
        if (Number.isNaN(state.currentTime)) return 'not playing';
        const look = { ...state, time: state.currentTime };
        heard = heardSeconds(heard, last, look);
        last = look;
        if (state.paused) return 'not playing';
        return heard >= advanceS ? 'advancing' : 'waiting';
      },
      { timeout, intervals: [100, 250, 500], message: 'audio time should advance' },
    )
    .toBe('advancing');
}

/** The play/pause button offers to pause and the audio really plays. */
export async function waitForPlaying(page: Page, timeout = 20_000): Promise<void> {
  await expect(pauseButton(page)).toBeVisible({ timeout });
  await waitForAdvancingAudio(page, { timeout });
}

/** Waits until the buffered audio has played out: the element's time stands still between two looks a second apart. */
export async function waitForAudioToStandStill(page: Page, timeout = 30_000): Promise<void> {
  let last = -1;
  await expect
    .poll(
      async () => {
        const now = (await audioState(page)).currentTime;
        const still = now === last;
        last = now;
        return still;
      },
      { timeout, intervals: [1000], message: 'audio time should stand still' },
    )
    .toBe(true);
}

/** An inline script added to the page does not run, and the page sees the CSP violation. */
export async function expectInlineScriptRefused(page: Page): Promise<void> {
  const ran = await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.__inlineRan = true;';
    document.body.append(script);
    return (window as { __inlineRan?: boolean }).__inlineRan === true;
  });
  expect(ran).toBe(false);
  await expect
    .poll(async () => (await cspViolations(page)).map((v) => v.directive))
    .toContain('script-src-elem');
}

/** Audio time stays where it is over `forMs`. */
export async function expectAudioStill(page: Page, forMs = 1000): Promise<void> {
  const before = await audioState(page);
  await page.waitForTimeout(forMs);
  const after = await audioState(page);
  expect(after.paused).toBe(true);
  expect(after.currentTime).toBe(before.currentTime);
}

export const pauseButton = (page: Page) => page.getByRole('button', { name: 'Pausar' });
export const playButton = (page: Page) => page.getByRole('button', { name: 'Reproduzir' });
/** The button through a long outage: it tries now (its icon still the pause). */
export const tryNowButton = (page: Page) => page.getByRole('button', { name: 'Tentar agora' });
export const volumeSlider = (page: Page) => page.getByRole('slider', { name: 'Volume' });
export const coverImage = (page: Page) => page.getByRole('img', { name: 'Capa da música' });
/** The one line in the equaliser's row that says why nothing is heard. */
export const statusLine = (page: Page) => page.getByRole('status');
/** The ring around the play/pause button while sound is wanted and none is heard. */
export const connectionRing = (page: Page) => page.getByTestId('connection-ring');
/** The equaliser, moving (the playing look). */
export const movingEqualizer = (page: Page) =>
  page.locator('[data-testid="equalizer"][data-moving="true"]');

/** The artist and title lines (the live region that is not the status line). */
export const TITLE_LINES = '[aria-live="polite"]:not([role="status"]) > *';

/**
 * What each picture in the cover box shows (two while one cross-fades into the other):
 * 'logo', 'not drawn' for a cover not decoded yet, or else the colour at the cover's centre,
 * "rgb(r,g,b)", which tells the demo songs' covers apart.
 */
export async function coverPictures(page: Page): Promise<string[]> {
  return page
    .locator(
      '[role="img"][aria-label="Capa da música"], img[alt="Capa da música"], img[alt="Logo da rádio"]',
    )
    .evaluateAll((elements) =>
      elements.map((element) => {
        if (element.getAttribute('alt') === 'Logo da rádio') return 'logo';
        const source = element as HTMLCanvasElement | HTMLImageElement;
        const width = source instanceof HTMLCanvasElement ? source.width : source.naturalWidth;
        const height = source instanceof HTMLCanvasElement ? source.height : source.naturalHeight;
        if (!width || !height) return 'not drawn';
        const probe = document.createElement('canvas');
        probe.width = 1;
        probe.height = 1;
        const context = probe.getContext('2d')!;
        context.drawImage(source, width / 2, height / 2, 1, 1, 0, 0, 1, 1);
        const [r, g, b] = context.getImageData(0, 0, 1, 1).data;
        return `rgb(${r},${g},${b})`;
      }),
    );
}

/** The player's artist and title lines. */
export async function shownTitles(page: Page): Promise<[string, string]> {
  const lines = page.locator(TITLE_LINES);
  const texts = await lines.allInnerTexts();
  return [texts[0]?.trim() ?? '', texts[1]?.trim() ?? ''];
}

export async function expectTitles(
  page: Page,
  expected: [string, string],
  timeout = 15_000,
): Promise<void> {
  await expect.poll(() => shownTitles(page), { timeout }).toEqual(expected);
}

export async function cspViolations(page: Page): Promise<ProbeWindow['__e2eCsp']> {
  return page.evaluate(() => (window as unknown as ProbeWindow).__e2eCsp ?? []);
}

/**
 * The app built with the default settings, once per test run, into a folder of its own so
 * that a rebuild of dist/ elsewhere cannot pull files from under a running test.
 */
export function defaultBuild(): string {
  return buildOnce('playback-default', {});
}

const BUILD_ATTEMPTS = 8;

/**
 * buildVariant, tried again when it fails: Vite refuses to build while another build of the
 * project runs (another worker, or another test run in the same checkout).
 */
export function buildOnce(name: string, env: Record<string, string>): string {
  for (let attempt = 1; ; attempt++) {
    try {
      return buildVariant(name, env);
    } catch (error) {
      if (attempt >= BUILD_ATTEMPTS) throw error;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1000 + Math.random() * 2000);
    }
  }
}

export type HostOptions = TestHostOptions & {
  /**
   * Serve the app built with these settings, into a folder of the test's own (names made of
   * a free port may repeat in another worker); the build is removed again after the test.
   */
  variant?: { name: string; env: Record<string, string> };
};

/** Tells apart the builds of the tests that one worker runs. */
let variantBuilds = 0;

/**
 * `probes`: the test's page comes with the probes installed, and no CSP violation may have
 * happened in it by the end of the test. `appHost`: starts app hosts on free loopback ports;
 * they are closed after the test, and none may have received a CSP report.
 */
export const test = base.extend<{
  probes: void;
  appHost: (options?: HostOptions) => Promise<AppHost>;
}>({
  probes: [
    async ({ page }, provide) => {
      await installProbes(page);
      await provide();
      if (!page.isClosed()) expect(await cspViolations(page)).toEqual([]);
    },
    { auto: true },
  ],
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures it needs from it
  appHost: async ({}, provide) => {
    const hosts: AppHost[] = [];
    const builds: string[] = [];
    try {
      await provide(async ({ variant, ...options } = {}) => {
        let distDir = options.distDir;
        if (variant) {
          distDir = buildOnce(`${variant.name}-w${process.pid}-${++variantBuilds}`, variant.env);
          builds.push(distDir);
        }
        distDir ??= defaultBuild();
        // The test stations are plain http, on this machine's loopback.
        const host = await startTestHost({
          port: 0,
          host: '127.0.0.1',
          allowPlainHttpUpstream: true,
          ...options,
          distDir,
        });
        hosts.push(host);
        return host;
      });
      for (const host of hosts) expect(host.cspReports()).toEqual([]);
    } finally {
      await Promise.all(hosts.map((host) => host.close()));
      for (const dir of builds) rmSync(dir, { recursive: true, force: true });
    }
  },
});

export { expect };
