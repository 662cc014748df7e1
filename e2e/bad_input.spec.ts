// Broken input from the station and from the cover lookup: the app host breaks the demo
// stream's ICY metadata or its cover lookup on purpose, and the player must go on playing,
// show only titles as plain text (or nothing) and fall back to the logo.

import type { Page } from '@playwright/test';
import type { CoverFault } from './support/host/cover_faults';
import { MARKUP_TITLES, QUOTED_TITLES, type IcyFaultKind } from './support/host/icy_faults';
import {
  coverPictures,
  expect,
  test,
  TITLE_LINES,
  waitForAdvancingAudio,
  waitForPlaying,
  type AppHost,
} from './support/app';

/** Longest artist or song name passed on, in code points (cut whole graphemes). */
const MAX_TITLE_LENGTH = 256;

type Lines = [string, string];
const STATION: Lines = ['Corvela Rádio Web', 'Viver é bom demais!'];

/** The artist and title lines exactly as they are in the page. */
async function lines(page: Page): Promise<Lines> {
  const texts = await page.locator(TITLE_LINES).allTextContents();
  return [texts[0] ?? '', texts[1] ?? ''];
}

// eslint-disable-next-line no-control-regex
const DEBRIS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\ufffd]/;

/** What may ever be on the two lines: plain text, short, without decoding debris. */
function expectShowable([artist, title]: Lines): void {
  for (const line of [artist, title]) {
    expect(line, JSON.stringify(line)).not.toMatch(DEBRIS);
    expect(Array.from(line).length).toBeLessThanOrEqual(MAX_TITLE_LENGTH);
  }
}

/** Samples the lines until `done` holds for one sample; every sample must be showable. */
async function watchLines(
  page: Page,
  done: (shown: Lines, seen: Lines[]) => boolean,
  timeout = 25_000,
): Promise<Lines[]> {
  const seen: Lines[] = [];
  await expect
    .poll(
      async () => {
        const shown = await lines(page);
        expectShowable(shown);
        if (!seen.some((s) => s[0] === shown[0] && s[1] === shown[1])) seen.push(shown);
        return done(shown, seen);
      },
      { timeout, intervals: [100, 200] },
    )
    .toBe(true);
  return seen;
}

/** Page errors and dialogs (an alert() would mean a title ran as code). */
function watchPage(page: Page): { errors: string[]; dialogs: string[] } {
  const out = { errors: [] as string[], dialogs: [] as string[] };
  page.on('pageerror', (error) => out.errors.push(String(error)));
  page.on('dialog', (dialog) => {
    out.dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  return out;
}

/** Elements that markup in a title would have made. */
async function injectedElements(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [
      ...document.querySelectorAll(
        'img[onerror], img[src="x"], svg[onload], script:not([src]), [aria-live] b, [aria-live] a',
      ),
    ].map((e) => e.outerHTML),
  );
}

const songLines = (host: AppHost): Lines[] =>
  host.station.songs.map((s): Lines => [s.artist, s.title]);
const isOneOf = (shown: Lines, list: Lines[]) =>
  list.some((l) => l[0] === shown[0] && l[1] === shown[1]);

interface IcyCase {
  kind: IcyFaultKind;
  /** Whether the lines may show `shown` at all. */
  allowed(shown: Lines, host: AppHost): boolean;
  /** Seen enough once this holds. */
  enough(shown: Lines, seen: Lines[], host: AppHost): boolean;
}

// The artist whole, the song name cut to the cap on its own.
const longest = (artist: string): Lines => [artist, 'Ó'.repeat(MAX_TITLE_LENGTH)];

const ICY_CASES: IcyCase[] = [
  {
    // Latin-1 titles are read as Latin-1: "Canção pro Mar", not "Can��o".
    kind: 'latin1',
    allowed: (s, host) => isOneOf(s, [STATION, ...songLines(host)]),
    enough: (_s, seen, host) => seen.filter((l) => isOneOf(l, songLines(host))).length >= 2,
  },
  {
    // A UTF-8 artist with a Latin-1 song name: both read right.
    kind: 'invalid-utf8',
    allowed: (s, host) => isOneOf(s, [STATION, ...songLines(host)]),
    enough: (_s, seen, host) => seen.filter((l) => isOneOf(l, songLines(host))).length >= 2,
  },
  {
    // Quotes, apostrophes and semicolons are part of the title, shown intact.
    kind: 'quotes',
    allowed: (s) => isOneOf(s, [STATION, ...(QUOTED_TITLES as Lines[])]),
    enough: (_s, seen) =>
      isOneOf(['Trio Maré Alta', "Zé d'Água; Ao Vivo"], seen) &&
      seen.filter((l) => isOneOf(l, QUOTED_TITLES as Lines[])).length >= 2,
  },
  {
    // Markup is text: shown literally, never made into elements.
    kind: 'markup',
    allowed: (s) => isOneOf(s, [STATION, ...(MARKUP_TITLES as Lines[])]),
    enough: (_s, seen) => seen.filter((l) => isOneOf(l, MARKUP_TITLES as Lines[])).length >= 2,
  },
  {
    // The largest block there is: the title is cut to the app's cap, on one line.
    kind: 'longest',
    allowed: (s, host) =>
      isOneOf(s, [STATION, ...host.station.songs.map((x) => longest(x.artist))]),
    enough: (_s, seen, host) =>
      seen.filter((l) =>
        isOneOf(
          l,
          host.station.songs.map((x) => longest(x.artist)),
        ),
      ).length >= 2,
  },
];

test.describe('broken stream titles', () => {
  for (const c of ICY_CASES) {
    test(`${c.kind}: the lines show the title as plain text`, async ({ page, appHost }) => {
      const host = await appHost({ songSeconds: 2.5, icyFault: { kind: c.kind, seed: 1 } });
      const watch = watchPage(page);
      await page.goto(host.url);
      await waitForPlaying(page);

      const seen = await watchLines(page, (shown, all) => {
        expect(c.allowed(shown, host), JSON.stringify(shown)).toBe(true);
        return c.enough(shown, all, host);
      });
      expect(seen.length).toBeGreaterThan(1);
      expect(host.faults.stats().icyBlocks).toBeGreaterThan(1);
      await waitForAdvancingAudio(page);
      expect(await injectedElements(page)).toEqual([]);
      expect(watch).toEqual({ errors: [], dialogs: [] });
    });
  }

  test('empty titles: the station name and slogan stay', async ({ page, appHost }) => {
    const host = await appHost({ songSeconds: 1.5, icyFault: { kind: 'empty', seed: 1 } });
    const watch = watchPage(page);
    await page.goto(host.url);
    await waitForPlaying(page);
    // Every kind of empty block has come by at least once.
    await watchLines(page, (shown) => {
      expect(shown).toEqual(STATION);
      return host.faults.stats().icyBlocks >= 5;
    });
    await waitForAdvancingAudio(page);
    expect(watch).toEqual({ errors: [], dialogs: [] });
  });

  test('random bytes: nothing but clean text, and the next clean title comes through', async ({
    page,
    appHost,
  }) => {
    const host = await appHost({ songSeconds: 3, icyFault: { kind: 'random-bytes', seed: 7 } });
    const watch = watchPage(page);
    await page.goto(host.url);
    await waitForPlaying(page);
    // Noise first (every block of the first song), then a song that comes through clean.
    await watchLines(
      page,
      (shown) => host.faults.stats().icyBlocks >= 3 && isOneOf(shown, songLines(host)),
    );
    // Every line the noise produced passed the checks above (cleaned to nothing is a right
    // answer too), and a clean song came through after it.
    await waitForAdvancingAudio(page);
    expect(await injectedElements(page)).toEqual([]);
    expect(watch).toEqual({ errors: [], dialogs: [] });
  });

  test('a wrong icy-metaint: playback goes on and no audio shows as a title', async ({
    page,
    appHost,
  }) => {
    const host = await appHost({ songSeconds: 2, icyFault: { kind: 'wrong-metaint', seed: 1 } });
    const watch = watchPage(page);
    await page.goto(host.url);
    await waitForPlaying(page);
    const started = Date.now();
    await watchLines(page, (shown) => {
      expect(isOneOf(shown, [STATION, ...songLines(host)]), JSON.stringify(shown)).toBe(true);
      return Date.now() - started > 6000;
    });
    await waitForAdvancingAudio(page, { advanceS: 2 });
    expect(watch).toEqual({ errors: [], dialogs: [] });
  });
});

/** What the cover box shows: 'logo' or 'cover' for each picture drawn in it. */
async function coverShown(page: Page): Promise<string[]> {
  return (await coverPictures(page))
    .filter((p) => p !== 'not drawn')
    .map((p) => (p === 'logo' ? 'logo' : 'cover'));
}

/** JS heap in use after a full garbage collection, ArrayBuffer stores included. */
async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const usage = (await cdp.send('Runtime.getHeapUsage')) as {
      usedSize: number;
      backingStorageSize?: number;
    };
    return usage.usedSize + (usage.backingStorageSize ?? 0);
  } finally {
    await cdp.detach();
  }
}

const COVER_FAULTS: CoverFault[] = [
  'rate-limit-403',
  'timeout',
  'image-timeout',
  'bad-json',
  'not-image',
  'huge-50mb',
  'bomb-20000px',
  'gif-bomb',
  'undecodable',
];

test.describe('a broken cover lookup', () => {
  for (const fault of COVER_FAULTS) {
    test(`${fault}: the logo shows, and covers come back once it clears`, async ({
      page,
      appHost,
    }) => {
      const host = await appHost({ songSeconds: 2, coverFault: fault });
      const watch = watchPage(page);
      await page.goto(host.url);
      await waitForPlaying(page);
      const before = await heapAfterGc(page);

      // While the fault lasts, songs change and only the logo is shown (a cover that does not
      // decode cross-fades from the logo to the logo).
      let songsSeen = 0;
      let last = '';
      const enough = fault === 'huge-50mb' ? 4 : 2;
      const faulty: Lines[] = [];
      await expect
        .poll(
          async () => {
            const pictures = await coverShown(page);
            expect(pictures.length > 0 && pictures.every((p) => p === 'logo'), `${pictures}`).toBe(
              true,
            );
            const shown = await lines(page);
            if (isOneOf(shown, songLines(host)) && shown[1] !== last) {
              last = shown[1];
              songsSeen++;
              faulty.push(shown);
            }
            return songsSeen >= 3 && host.faults.stats().coverFaults >= enough;
          },
          { timeout: 40_000, intervals: [100, 200] },
        )
        .toBe(true);
      const after = await heapAfterGc(page);
      const stats = host.faults.stats();
      console.log(
        `${fault}: ${stats.coverFaults} faulty answers, heap ${(before / 1e6).toFixed(1)} MB → ` +
          `${(after / 1e6).toFixed(1)} MB` +
          (fault === 'huge-50mb' ? `, at most ${stats.hugeBytesSent} bytes sent of 50 MB` : ''),
      );
      expect(after - before).toBeLessThan(10 * 1024 * 1024);
      if (fault === 'huge-50mb') {
        // The app let go after its cap: far less than the 50 MB offered was ever sent.
        expect(stats.hugeBytesSent).toBeLessThan(25 * 1024 * 1024);
      }

      // Cleared: a later song has its cover again.
      host.faults.setCoverFault(null);
      await expect.poll(() => coverShown(page), { timeout: 20_000 }).toEqual(['cover']);
      if (fault === 'rate-limit-403' || fault === 'timeout') {
        // Trouble that passes is not remembered: a song looked up during the fault finds
        // its cover when it comes round again.
        const first = faulty[0];
        await expect
          .poll(
            async () => {
              const shown = await lines(page);
              return shown[1] === first[1] && (await coverShown(page)).join() === 'cover';
            },
            { timeout: 30_000, intervals: [100, 200] },
          )
          .toBe(true);
      }
      await waitForAdvancingAudio(page);
      expect(watch).toEqual({ errors: [], dialogs: [] });
    });
  }
});
