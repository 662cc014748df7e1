// What a listener hears and sees on the player, read from a page in any engine.

import { expect } from '@playwright/test';
import { heardSeconds, type ElementLook } from '../audible';
import { find, type EnginePage } from './page';

export interface Probe {
  errors: string[];
  csp: string[];
  refused: number;
  audibleAt: number | null;
  /** typeof window.MediaSource as the app found it. */
  mediaSource: string;
  /** How many media elements were asked to play. */
  elements: number;
}

export function probe(page: EnginePage): Promise<Probe> {
  return page.run<Probe>(`const p = window.__e2e;
    return { errors: p.errors, csp: p.csp, refused: p.refused, audibleAt: p.audibleAt,
      mediaSource: p.mediaSource, elements: p.media.length };`);
}

export interface Audio {
  /** What the element plays: blob: (MediaSource), the stream, or a data: clip of silence. */
  src: string;
  currentTime: number;
  paused: boolean;
  muted: boolean;
  seeking: boolean;
  volume: number;
  error: string | null;
}

/** The radio's element: the last one asked to play, else the page's first. */
export function audio(page: EnginePage): Promise<Audio | null> {
  return page.run<Audio | null>(`const list = window.__e2e.media;
    const a = list[list.length - 1] || document.querySelector('audio');
    if (!a) return null;
    return { src: a.currentSrc, currentTime: a.currentTime, paused: a.paused, muted: a.muted,
      seeking: a.seeking, volume: a.volume,
      error: a.error ? a.error.code + ' ' + a.error.message : null };`);
}

/** Waits until the stream is heard (e2e/support/audible.ts) for `advanceS` seconds of its time. */
export async function waitForAudible(page: EnginePage, advanceS = 1, timeout = 20_000) {
  let last: ElementLook | undefined;
  let heard = 0;
  await expect
    .poll(
      async () => {
        const a = await audio(page);
        if (!a) return 'not playing';
        const look = { ...a, time: a.currentTime };
        heard = heardSeconds(heard, last, look);
        last = look;
        if (a.paused) return 'not playing';
        // Players unlock audio with a short clip of silence: that is not the stream.
        if (a.src.startsWith('data:')) return 'silence';
        return heard >= advanceS ? 'advancing' : 'waiting';
      },
      { timeout, intervals: [100, 250, 500], message: `audio should be heard (${page.browser})` },
    )
    .toBe('advancing');
}

/** Time stays where it is over `ms`, with the element paused. */
export async function expectSilent(page: EnginePage, ms = 1000) {
  const before = await audio(page);
  await new Promise((r) => setTimeout(r, ms));
  const after = await audio(page);
  expect(after?.paused ?? true).toBe(true);
  expect(after?.currentTime).toBe(before?.currentTime);
}

/** The labels of the buttons that are drawn and not hidden. */
export function visibleButtons(page: EnginePage): Promise<string[]> {
  return page.run<string[]>(`return [...document.querySelectorAll('button')]
    .filter((b) => { const r = b.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(b).visibility !== 'hidden'; })
    .map((b) => b.getAttribute('aria-label') || b.textContent.trim());`);
}

export async function expectButton(page: EnginePage, label: string, timeout = 20_000) {
  await expect
    .poll(() => visibleButtons(page), { timeout, message: `button "${label}" (${page.browser})` })
    .toContain(label);
}

/** Taps the button once it shows: the sound may come before the player is drawn. */
export async function clickButton(page: EnginePage, label: string) {
  await expectButton(page, label);
  await page.click(find.button, label);
}

/** The player's artist and title lines. */
export function shownTitles(page: EnginePage): Promise<[string, string]> {
  return page.run<
    [string, string]
  >(`const lines = [...document.querySelectorAll('[aria-live="polite"]:not([role="status"]) > *')];
    return [lines[0] ? lines[0].innerText.trim() : '', lines[1] ? lines[1].innerText.trim() : ''];`);
}

/**
 * What each cover on screen shows (two while one cross-fades into the next): 'not drawn', or
 * the colour at its centre, "rgb(r,g,b)", which tells the demo songs' covers apart.
 */
export function coverSources(page: EnginePage): Promise<string[]> {
  return page.run<string[]>(`return [...document.querySelectorAll(
      '[role="img"][aria-label="Capa da música"], img[alt="Capa da música"]')].map((source) => {
      const img = source.tagName === 'IMG';
      const width = img ? source.naturalWidth : source.width;
      const height = img ? source.naturalHeight : source.height;
      if (!width || !height) return 'not drawn';
      const probe = document.createElement('canvas');
      probe.width = 1;
      probe.height = 1;
      const context = probe.getContext('2d');
      context.drawImage(source, width / 2, height / 2, 1, 1, 0, 0, 1, 1);
      const [r, g, b] = context.getImageData(0, 0, 1, 1).data;
      return 'rgb(' + r + ',' + g + ',' + b + ')';
    });`);
}

/** The player's status line ('' when it says nothing). */
export function statusText(page: EnginePage): Promise<string> {
  return page.run<string>(
    `return (document.querySelector('[role="status"]')?.textContent ?? '').trim();`,
  );
}

/** The heading of the page on top. */
export function headings(page: EnginePage): Promise<string[]> {
  return page.run<string[]>(`return [...document.querySelectorAll('h1')]
    .filter((h) => h.getBoundingClientRect().width > 0).map((h) => h.textContent.trim());`);
}

/** No uncaught error and no CSP violation in the page. */
export async function expectNoPageError(page: EnginePage) {
  const { errors, csp } = await probe(page);
  expect({ errors, csp }).toEqual({ errors: [], csp: [] });
}

/** Whether the player shows the heart of a song heard (it is hidden until then). */
export function heartShown(page: EnginePage): Promise<boolean> {
  return page.run<boolean>(`const b = document.querySelector('button[aria-label="Curtir"]');
    return !!b && getComputedStyle(b).visibility === 'visible';`);
}

/** The rows of the "Tocadas" list shown: "artist | title | liked" (or "-"). */
export function tocadasRows(page: EnginePage): Promise<string[]> {
  return page.run<
    string[]
  >(`return [...document.querySelectorAll('[data-testid="tocadas-list"] li')]
    .map((li) => {
      const line = (name) => (li.querySelector('[data-line="' + name + '"]')?.textContent ?? '').trim();
      const liked = li.querySelector('[aria-label="Curtir"]')?.getAttribute('aria-pressed') === 'true';
      return line('artist') + ' | ' + line('title') + ' | ' + (liked ? 'liked' : '-');
    });`);
}
