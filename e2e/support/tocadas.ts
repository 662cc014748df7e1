// The songs heard ("Tocadas") as the e2e tests reach them: what the player shows once a song
// is heard, the rows of the list, and songs written straight into the app's IndexedDB.

import { expect, type Locator, type Page } from '@playwright/test';
import { shownTitles } from './app';

export { manySongs, seedSongs, type SeedSong } from './tocadas_seed';

export const heart = (scope: Page | Locator) => scope.getByRole('button', { name: 'Curtir' });

/**
 * Waits until the player has heard a song of the station (its heart is shown beside the
 * lines) and gives its artist and title.
 */
export async function heardSong(page: Page, timeout = 30_000): Promise<[string, string]> {
  await expect(heart(page)).toBeVisible({ timeout });
  const [artist, title] = await shownTitles(page);
  expect(artist).not.toBe('Corvela Rádio Web');
  return [artist, title];
}

/** Waits until the player has heard a song other than `after`. */
export async function nextSong(page: Page, after: [string, string], timeout = 30_000) {
  await expect
    .poll(async () => (await shownTitles(page)).join('|'), { timeout })
    .not.toBe(after.join('|'));
  return heardSong(page, timeout);
}

export const tocadasList = (page: Page) => page.getByTestId('tocadas-list');

/** Each row of the list shown: "artist | title | time | liked". */
export async function rows(page: Page): Promise<string[]> {
  return tocadasList(page)
    .getByRole('listitem')
    .evaluateAll((items) =>
      items.map((li) => {
        const lines = [...li.querySelectorAll('[data-line]')].map((l) => l.textContent);
        const pressed = li.querySelector('[aria-label="Curtir"]')?.getAttribute('aria-pressed');
        return [...lines, pressed === 'true' ? 'liked' : '-'].join(' | ');
      }),
    );
}

/** The rows as "artist | title | liked", without their times. */
export async function songsShown(page: Page): Promise<string[]> {
  return (await rows(page)).map((row) => {
    const [artist, title, , liked] = row.split(' | ');
    return `${artist} | ${title} | ${liked}`;
  });
}
