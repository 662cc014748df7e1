/*
 * Runs indexedDbStorage against an in-memory IndexedDB and checks that entries survive a relaunch
 * and that several kinds of refusal end in empty reads and dropped writes. A device owns one
 * factory and one set of manual timers; each launch on it opens the same database afresh, with no
 * memory of an earlier refusal or connection. The open timeout passes only when a test advances
 * the timers.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { ManualTimers, flush } from '../../../test/fakes/manual_timers';
import { indexedDbStorage } from './indexed_db_storage';

/** A browser's IndexedDB of its own for each test: what one device keeps. */
function device() {
  const factory = new IDBFactory();
  const timers = new ManualTimers();
  const launch = () => indexedDbStorage({ timers, indexedDB: () => factory });
  return { factory, timers, launch };
}

const song = {
  artist: 'Zé Caetano',
  title: 'Noite em São João',
  cover: null,
  heardAt: 1,
  liked: true,
};

describe('the device storage in IndexedDB', () => {
  it('keeps what is written for the next launch, by store and key', async () => {
    const d = device();
    const storage = d.launch();
    await storage.put('songs', 20, song);
    await storage.put('songs', 10, { ...song, liked: true });
    // The same key again: put replaces the value, so 10 ends with liked false. It is listed ahead
    // of 20, although written later, because getAll goes by key.
    await storage.put('songs', 10, { ...song, liked: false });

    const next = d.launch();
    expect(await next.getAll('songs')).toEqual([
      { key: 10, value: { ...song, liked: false } },
      { key: 20, value: song },
    ]);
    expect(await next.get('songs', 20)).toEqual(song);
    expect(await next.get('songs', 30)).toBeUndefined();

    // Nothing is kept under 99; deleting a missing key is no error in IndexedDB, so 10 still goes.
    await next.delete('songs', [10, 99]);
    expect((await d.launch().getAll('songs')).map((e) => e.key)).toEqual([20]);
  });

  it.each([
    ['there is no IndexedDB', () => undefined],
    [
      'the browser refuses at once (private browsing)',
      () =>
        ({
          open() {
            throw new DOMException('A mutation operation was attempted', 'InvalidStateError');
          },
        }) as unknown as IDBFactory,
    ],
    [
      'reading IndexedDB itself throws',
      (): IDBFactory => {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      },
    ],
  ])('where %s, reads find nothing and writes keep nothing, without failing', async (_c, idb) => {
    // These timers are never advanced, so the answers below must come from the refusal itself, not
    // from the open timeout.
    const storage = indexedDbStorage({ timers: new ManualTimers(), indexedDB: idb });
    await expect(storage.put('songs', 1, song)).resolves.toBeUndefined();
    await expect(storage.delete('songs', [1])).resolves.toBeUndefined();
    expect(await storage.getAll('songs')).toEqual([]);
    expect(await storage.get('songs', 1)).toBeUndefined();
  });

  it('where the open fails, reads find nothing', async () => {
    const d = device();
    // A database of a newer version than this app knows cannot be opened by it.
    await new Promise<void>((resolve) => {
      const request = d.factory.open('corvela', 99);
      request.onsuccess = () => {
        request.result.close();
        resolve();
      };
    });
    const storage = d.launch();
    // This call meets the failed open (99 is above the version 1 asked for) and marks storage as
    // refused; the read after it answers without trying again.
    await storage.put('songs', 1, song);
    expect(await storage.getAll('songs')).toEqual([]);
  });

  it('gives up on an open that does not answer within 3 s', async () => {
    const d = device();
    // Another tab holds the database open at an older version and never lets go: the open
    // waits for it for ever.
    await new Promise<void>((resolve) => {
      d.factory.open('held', 1).onsuccess = () => resolve();
    });
    // Ignores the name and version it is called with and asks for version 2 of the held database.
    const hanging = { open: () => d.factory.open('held', 2) } as unknown as IDBFactory;
    const storage = indexedDbStorage({ timers: d.timers, indexedDB: () => hanging });
    let answer: unknown = 'waiting';
    // Not awaited, since it cannot settle until the timers move. The open starts within the call,
    // so the 3000 ms count from here: 2999 is too early, one more is enough.
    void storage.getAll('songs').then((a) => (answer = a));
    await d.timers.advance(2999);
    expect(answer).toBe('waiting');
    await d.timers.advance(1);
    await flush();
    expect(answer).toEqual([]);
  });

  it('drops a write the device has no room for, and goes on with the others', async () => {
    const d = device();
    const storage = d.launch();
    await storage.put('songs', 3, song);
    // What structured cloning refuses fails the write just as a full disk does.
    await expect(storage.put('songs', 1, { play: () => {} })).resolves.toBeUndefined();
    // The failed put did not set the refusal for the session, so this one is kept.
    await storage.put('songs', 2, song);
    expect((await storage.getAll('songs')).map((e) => e.key)).toEqual([2, 3]);
  });

  it('lets a newer version of the app in another tab have the database, and opens it again', async () => {
    const d = device();
    const storage = d.launch();
    await storage.put('songs', 1, song);
    const upgraded = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = d.factory.open('corvela', 2);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
      // Fires only if the version 1 connection stays open after its versionchange event, that is,
      // if the storage did not close it.
      request.onblocked = () => reject(new Error('blocked by the open connection'));
    });
    upgraded.close();
    // The app of this tab reads the upgraded database with its own version no more: refused.
    expect(await storage.get('songs', 1)).toBeUndefined();
  });
});
