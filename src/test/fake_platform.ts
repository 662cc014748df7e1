/*
 * Builds the set of platform services that tests hand to the code under test, with one object
 * serving as both the services and their record. Each recording service writes into that object,
 * and switches such as `copyAnswer` are read when a call is made, so a test can change them
 * midway. Timers are the browser's real ones unless overridden. An override replaces a whole
 * service, and with it that service's recording.
 */
import { vi } from 'vitest';
import type { AssetReader } from '../platform/toolkit/assets';
import type { PlatformServices } from '../platform/services';
import { browserTimers } from '../platform/toolkit/timers';
import { FakeWallClock, MemorySettings, MemoryStorage } from './fakes/storage_fakes';

/** Platform services for tests: every outward call is recorded, nothing leaves the test. */
export interface FakePlatform extends PlatformServices {
  clock: FakeWallClock;
  storage: MemoryStorage;
  settings: MemorySettings;
  launched: string[];
  copied: string[];
  /** What copying answers: false makes the clipboard refuse. */
  copyAnswer: boolean;
  shared: string[];
  storeOpened: string[];
  reported: unknown[];
  exited: number;
  reopened: number;
  /** What closing the app answers: whether the window closes. */
  closeAnswer: boolean;
  /** What the launcher answers. */
  launchAnswer: boolean;
  assetTexts: Map<string, string>;
  assetReads: string[];
}

export function fakePlatform(overrides: Partial<PlatformServices> = {}): FakePlatform {
  const fake = {
    launched: [] as string[],
    copied: [] as string[],
    copyAnswer: true,
    shared: [] as string[],
    storeOpened: [] as string[],
    reported: [] as unknown[],
    exited: 0,
    reopened: 0,
    closeAnswer: false,
    launchAnswer: true,
    assetTexts: new Map<string, string>(),
    assetReads: [] as string[],
  };
  // Holds promises rather than texts, so callers that overlap share one read. A rejected read
  // stays here too: text added to `assetTexts` afterwards is seen only with `cache` false or
  // through `loadBytes`.
  const texts = new Map<string, Promise<string>>();
  const assets: AssetReader = {
    async loadBytes(path) {
      fake.assetReads.push(path);
      const text = fake.assetTexts.get(path);
      if (text === undefined) throw new Error(`Unable to load asset: "${path}"`);
      return new TextEncoder().encode(text);
    },
    loadString(path, cache = true) {
      const read = () => assets.loadBytes(path).then((b) => new TextDecoder().decode(b));
      if (!cache) return read();
      let p = texts.get(path);
      if (!p) {
        p = read();
        // Marks the rejection as handled, so a missing asset nobody awaits raises no unhandled
        // rejection; callers still receive `p` itself and see it fail.
        p.catch(() => {});
        texts.set(path, p);
      }
      return p;
    },
  };
  const services: PlatformServices = {
    timers: browserTimers,
    clock: new FakeWallClock(),
    storage: new MemoryStorage(),
    settings: new MemorySettings(),
    clipboard: {
      copy: vi.fn(async (text: string) => {
        // Refuses before recording, so `copied` lists only successful copies, whereas `launched`
        // also keeps URIs answered with false.
        if (!fake.copyAnswer) throw new Error('No clipboard');
        fake.copied.push(text);
      }),
    },
    reportError: (e) => {
      fake.reported.push(e);
    },
    assets,
    // The tests' parts have no files of their own: their code is always there.
    codeFiles: { fetchPart: async () => true },
    launcher: {
      open: vi.fn(async (uri: string) => {
        fake.launched.push(uri);
        return fake.launchAnswer;
      }),
    },
    share: {
      share: vi.fn(async (text: string) => {
        fake.shared.push(text);
      }),
    },
    storeListing: {
      open: vi.fn(async (id: string) => {
        fake.storeOpened.push(id);
      }),
    },
    orientation: {
      lockPortraitUp: vi.fn(async () => {}),
      lock: vi.fn(async () => {}),
      allowAll: vi.fn(async () => {}),
    },
    appExit: {
      close: vi.fn(() => {
        fake.exited++;
        return fake.closeAnswer;
      }),
      reopen: vi.fn(() => {
        fake.reopened++;
      }),
    },
    ads: { initialize: vi.fn(async () => {}) },
    ...overrides,
  };
  // Must fill `fake` itself: the closures above hold that object, so with a fresh copy `exited`
  // would stay 0 for the test and a changed `copyAnswer` would go unnoticed.
  return Object.assign(fake, services) as FakePlatform;
}
