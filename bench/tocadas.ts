// "Tocadas": how long the list of 200 songs takes to open after the tap on the player's
// artist and title lines, beside the schedule screen opened the same way from the bottom bar
// (the peer: a pushed screen of cards), and what one song takes on the device.

import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import { manySongs, seedSongs, type SeedSong } from '../e2e/support/tocadas_seed';
import { median } from './browser';

const ENTRIES = 200;
/** The rows of the list's first frame (src/screens/tocadas_rows.tsx). */
const FIRST_ROWS = 24;

/**
 * In the page (as text: the bench's own build must not reach it): from the tap (the pointer's
 * own time stamp) to the first frame drawn with `first` rows under `selector` (the screen as
 * it opens), and to the first drawn with all `rows` of them.
 */
const timeFromTap = (tap: string, selector: string, first: number, rows: number) => `
  new Promise((resolve) => {
    let tappedAt = 0;
    let shownMs = null;
    document.querySelector(${JSON.stringify(tap)}).addEventListener(
      'pointerdown', (e) => { tappedAt = e.timeStamp; }, { capture: true, once: true });
    // The frame that shows them: after the next frame's callbacks, once it is drawn.
    const drawn = (then) => requestAnimationFrame(() => setTimeout(() => then(performance.now() - tappedAt), 0));
    const watch = new MutationObserver(() => {
      const count = document.querySelectorAll(${JSON.stringify(selector)}).length;
      if (shownMs === null && count >= ${first}) {
        shownMs = 0;
        drawn((ms) => { shownMs = ms; });
      }
      if (count < ${rows}) return;
      watch.disconnect();
      drawn((ms) => {
        const wait = () => (shownMs ? resolve({ shownMs, allMs: ms }) : setTimeout(wait, 5));
        wait();
      });
    });
    watch.observe(document.body, { childList: true, subtree: true });
  })`;

interface OpenTime {
  shownMs: number;
  allMs: number;
}

async function openPlayer(page: Page, base: string) {
  await page.goto(base);
  await page.getByRole('button', { name: 'Pausar' }).waitFor({ timeout: 20_000 });
}

/** One open of a screen by a tap: ms from the tap to the frames that show its rows. */
async function openTime(
  page: Page,
  tap: string,
  rows: string,
  first: number,
  count: number,
): Promise<OpenTime> {
  const measured = page.evaluate<OpenTime>(timeFromTap(tap, rows, first, count));
  // The observer is set up before the tap.
  await page.waitForTimeout(50);
  await page.locator(tap).click();
  const ms = await measured;
  await page.goBack();
  await page.getByRole('button', { name: 'Pausar' }).waitFor();
  return ms;
}

/** The open times of Tocadas with 200 songs and of the schedule: first open, and again. */
export async function tocadasOpen(browser: Browser, base: string, runs = 7) {
  const first: OpenTime[] = [];
  const again: OpenTime[] = [];
  const schedule: OpenTime[] = [];
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
    const page = await context.newPage();
    await openPlayer(page, base);
    const now = await page.evaluate(() => Date.now());
    await seedSongs(page, manySongs(ENTRIES, now - 60 * 60_000, 20));
    // A new start of the app, which reads them and fetches the list's code ahead.
    await openPlayer(page, base);
    await page.waitForTimeout(4000);
    const lines = '[data-testid="title-lines"]';
    const rows = '[data-testid="tocadas-list"] li';
    first.push(await openTime(page, lines, rows, FIRST_ROWS, ENTRIES));
    again.push(await openTime(page, lines, rows, FIRST_ROWS, ENTRIES));
    const bar = 'nav button[aria-label="Programa"]';
    schedule.push(await openTime(page, bar, 'ul[aria-label="Programação"] li', 6, 6));
    await context.close();
  }
  const ms = (times: OpenTime[], key: keyof OpenTime) =>
    Math.round(median(times.map((t) => t[key])));
  return {
    entries: ENTRIES,
    // The list on screen with the rows it shows; every one of the 200 in the page.
    openMs: ms(again, 'shownMs'),
    allRowsMs: ms(again, 'allMs'),
    // The first open of a page load, its code fetched ahead three seconds after the start.
    firstOpenMs: ms(first, 'shownMs'),
    firstAllRowsMs: ms(first, 'allMs'),
    scheduleOpenMs: ms(schedule, 'shownMs'),
    goalMs: 100,
    runs,
  };
}

/** Bytes in a folder and everything under it. */
function folderBytes(dir: string): number {
  let total = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    total += entry.isDirectory() ? folderBytes(file) : statSync(file).size;
  }
  return total;
}

/**
 * What the browser's profile holds on disk for the origin's IndexedDB once `songs` are kept
 * and the browser is closed (its database files written out), beside an empty one.
 */
async function storedBytes(base: string, songs: SeedSong[]): Promise<number> {
  const onDisk = async (kept: SeedSong[]) => {
    const profile = mkdtempSync(path.join(tmpdir(), 'corvela-bench-'));
    try {
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        args: chromiumArgs(),
      });
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${base}healthz`);
      await seedSongs(page, kept);
      await context.close();
      return folderBytes(path.join(profile, 'Default', 'IndexedDB'));
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  };
  return (await onDisk(songs)) - (await onDisk([]));
}

/** In the page: the first song the app has kept with a cover, once there is one. */
const READ_RECORDED_SONG = `
  new Promise((resolve, reject) => {
    const read = () => {
      const open = indexedDB.open('corvela');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains('songs')) {
          db.close();
          setTimeout(read, 200);
          return;
        }
        const all = db.transaction('songs').objectStore('songs').getAll();
        all.onsuccess = () => {
          db.close();
          const found = all.result.find((s) => s.cover);
          if (found) resolve(found);
          else setTimeout(read, 200);
        };
      };
    };
    read();
  })`;

/** A song as the app keeps it, from the app itself: the first one it records. */
async function recordedSong(browser: Browser, base: string): Promise<SeedSong> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await openPlayer(page, base);
  const song = await page.evaluate<SeedSong>(READ_RECORDED_SONG);
  await context.close();
  return song;
}

/** Letters of made-up names: drawn at random, so that the disk cannot squeeze them. */
function randomText(next: () => number, length: number, letters: string): string {
  return Array.from({ length }, () => letters[Math.floor(next() * letters.length)]).join('');
}

/** A generator of numbers in [0, 1) that gives the same names at every run. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const LATIN = 'abcdefghijklmnopqrstuvwxyz ABCDEFGHIJKLMNOPQRSTUVWXYZáéíóúãõâêôçÁÉÍÓÚÃÕÇ';
const BEYOND_LATIN = 'あいうえおかきくけこさしすせそたちつてとなにぬねの音楽夜明け星空';

/**
 * 200 songs shaped as the app keeps `recorded`, with names of `artist` and `title` letters
 * and covers at addresses of `cover` characters, each drawn anew.
 */
function songsLike(
  recorded: SeedSong,
  {
    artist,
    title,
    cover,
    letters,
  }: { artist: number; title: number; cover: number; letters: string },
): SeedSong[] {
  const next = seeded(artist * 1000 + title);
  return Array.from({ length: ENTRIES }, (_, i) => ({
    ...recorded,
    artist: randomText(next, artist, letters),
    title: randomText(next, title, letters),
    cover: `https://is1-ssl.mzstatic.com/image/thumb/Music/${randomText(next, cover - 60, 'abcdef0123456789/')}/600x600bb.jpg`,
    heardAt: recorded.heardAt - i * 60_000,
    liked: i % 10 === 0,
  }));
}

/** What one song takes on the device, on disk and as data, typical and at the longest. */
export async function tocadasStorage(browser: Browser, base: string) {
  const recorded = await recordedSong(browser, base);
  const json = (s: SeedSong) => new TextEncoder().encode(JSON.stringify(s)).length;
  const figure = async (songs: SeedSong[]) => ({
    jsonBytes: json(songs[0]),
    onDiskBytesPerEntry: Math.round((await storedBytes(base, songs)) / ENTRIES),
  });
  return {
    recorded: { keys: Object.keys(recorded), artist: recorded.artist, title: recorded.title },
    // Names as radio titles have them, a cover address as long as iTunes gives.
    typical: await figure(
      songsLike(recorded, { artist: 18, title: 24, cover: 110, letters: LATIN }),
    ),
    // The radio service's cap, 256 letters for each name, and a long address.
    longestLatin: await figure(
      songsLike(recorded, { artist: 256, title: 256, cover: 300, letters: LATIN }),
    ),
    longestBeyondLatin: await figure(
      songsLike(recorded, { artist: 256, title: 256, cover: 300, letters: BEYOND_LATIN }),
    ),
    goalBytes: 1024,
  };
}
