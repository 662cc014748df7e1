// Playwright fixtures: a fresh Icecast and its source client for each test that asks.

import type { Fixtures } from '@playwright/test';
import { startIcecast, type Icecast, type IcecastOptions } from './server';
import { startSource, type IcecastSourceClient } from './source';

/** A fresh Icecast and its source client for each test that asks for them. */
export interface IcecastFixtures {
  icecast: Icecast;
  source: IcecastSourceClient;
}

/** The fixtures with an Icecast started with `options` (its client limit, say). */
export function icecastFixturesWith(options: IcecastOptions): Fixtures<IcecastFixtures> {
  return {
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures it needs from it
    icecast: async ({}, provide) => {
      const icecast = await startIcecast(options);
      try {
        await provide(icecast);
      } finally {
        await icecast.close();
      }
    },
    source: async ({ icecast }, provide) => {
      const source = await startSource(icecast, { mount: '/stream' });
      try {
        await provide(source);
      } finally {
        await source.stop();
      }
    },
  };
}

export const icecastFixtures = icecastFixturesWith({});
