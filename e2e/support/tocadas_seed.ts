// Songs written straight into the app's IndexedDB, as if heard at earlier launches: for the
// e2e tests and the bench. Nothing but Playwright's page type, so the bench can load it.

import type { Page } from '@playwright/test';

export interface SeedSong {
  artist: string;
  title: string;
  cover: string | null;
  heardAt: number;
  liked: boolean;
}

/**
 * Writes songs into the app's database as if they had been heard at earlier launches, once
 * the app has made its database; the app reads them at its next start.
 */
export async function seedSongs(page: Page, songs: SeedSong[]): Promise<void> {
  await page.evaluate(
    (songs) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('corvela', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('songs');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('songs', 'readwrite');
          for (const song of songs) tx.objectStore('songs').put(song, song.heardAt);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    songs,
  );
}

/** `count` made-up songs, one a minute back from `newest`, the first `liked` of them liked. */
export function manySongs(count: number, newest: number, liked = 0): SeedSong[] {
  return Array.from({ length: count }, (_, i) => ({
    artist: `Artista ${i + 1}`,
    title: `Música número ${i + 1}`,
    cover: null,
    heardAt: newest - i * 60_000,
    liked: i < liked,
  }));
}
