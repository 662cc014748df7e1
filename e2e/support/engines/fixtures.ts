// Fixtures for the tests that run in Firefox and WebKitGTK (and Chromium, for the tests that
// compare the three on one machinery). Each worker has its own audio
// sink, and for WebKit its own display and driver; each test gets fresh pages and app hosts
// serving the probed build. The project's `engine` option picks the engine.

import { test as base, expect } from '@playwright/test';
import { startAppHost, type AppHost, type AppHostOptions } from '../../../server/app_host';
import { defaultBuild } from '../app';
import { chromiumEnginePage, firefoxPage, launchChromiumEngine, launchFirefox } from './firefox';
import type { EngineName, EnginePage } from './page';
import { probedBuild, type ProbeOptions } from './probed_build';
import { startAudioSink, type AudioSink } from './processes';
import { startWebKitDriver, type WebKitBrowser, type WebKitDriver } from './webkit';
import type { Browser } from 'puppeteer-core';

export interface PageOptions {
  /** false: the browser refuses audio until the listener taps (Epiphany in WebKit). */
  autoplay?: boolean;
  /** Firefox and Chromium: false leaves the browser with no audio output. */
  audioSink?: boolean;
  /** WebKit only: which browser; MiniBrowser unless autoplay is refused. */
  browser?: WebKitBrowser;
}

interface EngineRuntime {
  newPage(options: PageOptions): Promise<EnginePage>;
}

export type EngineHostOptions = AppHostOptions & ProbeOptions;

export const test = base.extend<
  {
    /** Opens a page in the project's engine; closed after the test. */
    openPage: (options?: PageOptions) => Promise<EnginePage>;
    /** Starts an app host serving the probed build; closed after the test. */
    engineHost: (options?: EngineHostOptions) => Promise<AppHost>;
  },
  { engine: EngineName; audioSink: AudioSink; runtime: EngineRuntime }
>({
  engine: ['firefox', { option: true, scope: 'worker' }],
  audioSink: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures it needs from it
    async ({}, provide) => {
      const sink = await startAudioSink();
      await provide(sink);
      await sink.close();
    },
    { scope: 'worker' },
  ],
  runtime: [
    async ({ engine, audioSink }, provide) => {
      if (engine === 'firefox' || engine === 'chromium') {
        const [launch, pageOf] =
          engine === 'firefox'
            ? [launchFirefox, firefoxPage]
            : [launchChromiumEngine, chromiumEnginePage];
        let shared: Browser | null = null;
        await provide({
          newPage: async ({ autoplay = true, audioSink: withSink = true }) => {
            if (autoplay && withSink) {
              shared ??= await launch({ audioSink: audioSink.server, autoplay: true });
              return pageOf(shared, false);
            }
            const own = await launch({
              audioSink: withSink ? audioSink.server : null,
              autoplay,
            });
            return pageOf(own, true);
          },
        });
        await (shared as Browser | null)?.close();
        return;
      }
      const driver: WebKitDriver = await startWebKitDriver(audioSink.server);
      await provide({
        newPage: ({ autoplay = true, browser }) =>
          driver.newPage({ browser: browser ?? (autoplay ? 'minibrowser' : 'epiphany'), autoplay }),
      });
      await driver.close();
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  openPage: async ({ runtime }, provide) => {
    const pages: EnginePage[] = [];
    await provide(async (options = {}) => {
      const page = await runtime.newPage(options);
      pages.push(page);
      return page;
    });
    await Promise.all(pages.map((p) => p.close()));
  },
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures it needs from it
  engineHost: async ({}, provide) => {
    const hosts: AppHost[] = [];
    const builds: { remove(): void }[] = [];
    try {
      await provide(async ({ noMediaSource, ...options } = {}) => {
        const build = probedBuild(defaultBuild(), { noMediaSource });
        builds.push(build);
        const host = await startAppHost({
          port: 0,
          host: '127.0.0.1',
          ...options,
          distDir: build.dir,
        });
        hosts.push(host);
        return host;
      });
      for (const host of hosts) expect(host.cspReports()).toEqual([]);
    } finally {
      await Promise.all(hosts.map((h) => h.close()));
      for (const build of builds) build.remove();
    }
  },
});

export { expect };
