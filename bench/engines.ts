// Launch → audible and tap → audible in Chromium, Firefox ESR and WebKitGTK, the app against
// a bare page on the same host in the same run. "Audible" is the moment a playing media
// element's time first moves on, recorded in the page by the probe of the probed build.

import { chromium, type Browser as ChromiumBrowser } from '@playwright/test';
import type { Browser as FirefoxBrowser } from 'puppeteer-core';
import { startAppHost, type AppHost } from '../server/app_host';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import { firefoxPage, launchFirefox } from '../e2e/support/engines/firefox';
import { find, type EnginePage } from '../e2e/support/engines/page';
import { REFUSED_PATH, probedBuild } from '../e2e/support/engines/probed_build';
import { startAudioSink } from '../e2e/support/engines/processes';
import { startWebKitDriver, type WebKitDriver } from '../e2e/support/engines/webkit';
import { startTcpProxy, type TcpProxy } from '../e2e/support/tcp_proxy';
import { median } from './browser';

/** The little of a page that the figures need, whatever drives it. */
interface BenchPage {
  goto(url: string): Promise<void>;
  /**
   * The body is the inside of a function, not an expression: it has to say `return` itself, or the
   * caller gets nothing back.
   */
  run<T>(body: string): Promise<T>;
  tapButton(label: string): Promise<void>;
  tapText(text: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Each open gives the page for one run, which that run closes. With `autoplay` false the browser
 * must refuse sound until a tap, which is the state tapRun depends on.
 */
interface Engine {
  name: string;
  open(autoplay: boolean): Promise<BenchPage>;
}

const RUN_TIMEOUT_MS = 20_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls until `read` gives something other than null. Null alone means "not yet", so 0 or false
 * would end the wait as a result. An error from `read` is not caught here and ends the run.
 */
async function until<T>(read: () => Promise<T | null>, timeoutMs = RUN_TIMEOUT_MS) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value !== null) return value;
    // Checked after a read, so at least one read happens whatever the timeout. A read in progress
    // is not interrupted, so a slow one can carry the wait past the deadline.
    if (Date.now() > deadline) return null;
    await sleep(50);
  }
}

/**
 * A page where the probe object does not exist yet reads as null, which keeps `until` polling
 * instead of throwing.
 */
const audibleAt = (page: BenchPage) =>
  page.run<number | null>('return window.__e2e ? window.__e2e.audibleAt : null;');
/**
 * Both moments come from the page's own record, so the driver's delay in delivering the tap is
 * left out: a tap at 1200 and sound at 1450 give 250.
 */
const tapToAudible = (page: BenchPage) =>
  page.run<number | null>(
    'const p = window.__e2e; return p && p.audibleAt !== null && p.tapAt !== null ? p.audibleAt - p.tapAt : null;',
  );

/** Page time from navigation to audible, or null when nothing was heard in time. */
async function launchRun(engine: Engine, url: string): Promise<number | null> {
  const page = await engine.open(true);
  try {
    await page.goto(url);
    return await until(() => audibleAt(page));
  } finally {
    await page.close();
  }
}

/** Time from the tap to audible where the browser refused to start audio by itself. */
async function tapRun(engine: Engine, proxy: TcpProxy, bare: boolean): Promise<number | null> {
  const page = await engine.open(false);
  try {
    if (bare) {
      await page.goto(`${proxy.url}/bare-tap.html`);
      await page.tapText('play');
    } else {
      // The page's refusal is seen from outside, as a request for REFUSED_PATH passing through the
      // proxy.
      const refusals = () => proxy.requests().filter((r) => r.path === REFUSED_PATH).length;
      // Taken before the navigation, because the proxy serves every tap run in turn. With 2
      // refusals already recorded, only a third one ends the wait; counting after goto could take
      // this run's refusal for an old one.
      const before = refusals();
      await page.goto(`${proxy.url}/`);
      // No evaluation before the refusal: a driver's evaluation may count as a gesture.
      if ((await until(async () => (refusals() > before ? true : null))) === null) return null;
      // Evaluating is allowed from here on, as the refusal has already happened. False has to
      // become null, or `until` would stop at the first look without the button.
      await until(async () =>
        (await page.run<boolean>(
          'return !!document.querySelector(\'button[aria-label="Reproduzir"]\');',
        ))
          ? true
          : null,
      );
      await page.tapButton('Reproduzir');
    }
    // This wait has its own full timeout, which starts once the tap has been delivered.
    return await until(() => tapToAudible(page));
  } finally {
    await page.close();
  }
}

/** One run; a run that breaks down counts as silent, and says why. */
async function attempt(what: string, run: () => Promise<number | null>): Promise<number | null> {
  try {
    // The `await` matters: returning the bare promise would let a rejection slip past this catch
    // and end the whole benchmark.
    return await run();
  } catch (error) {
    console.error(`${what}: ${String(error)}`);
    return null;
  }
}

/**
 * Silent runs stay in the list but do not weigh on the median: 410.2, null, 390.6 and 430.4 give a
 * median of 410 and the runs 410, silent, 391, 430. The median is null only when no run was heard.
 */
function summary(values: (number | null)[]) {
  const heard = values.filter((v): v is number => v !== null);
  return {
    medianMs: heard.length ? Math.round(median(heard)) : null,
    runsMs: values.map((v) => (v === null ? 'silent' : Math.round(v))),
  };
}

/**
 * Keeps one browser for each autoplay setting, launched at first use. The map is filled after the
 * launch, so opens must not overlap; engineFigures awaits each run before the next.
 */
async function chromiumEngine(): Promise<Engine & { close(): Promise<void> }> {
  const browsers = new Map<boolean, ChromiumBrowser>();
  const browser = async (autoplay: boolean) => {
    let b = browsers.get(autoplay);
    if (!b) {
      b = await chromium.launch({
        executablePath: chromiumPath(),
        args: chromiumArgs([], { autoplay }),
      });
      browsers.set(autoplay, b);
    }
    return b;
  };
  return {
    name: 'chromium',
    open: async (autoplay) => {
      // A fresh context gives every run an empty cache and storage, so no run gains from the one
      // before it. Closing the context closes its page too.
      const context = await (await browser(autoplay)).newContext();
      const page = await context.newPage();
      return {
        goto: async (url) => {
          await page.goto(url);
        },
        run: (body) => page.evaluate(`(function () { ${body} })()`),
        tapButton: (label) => page.locator(`button[aria-label="${label}"]`).click(),
        tapText: (text) => page.getByText(text, { exact: true }).click(),
        close: () => context.close(),
      };
    },
    close: async () => {
      for (const b of browsers.values()) await b.close();
    },
  };
}

async function firefoxEngine(sink: string): Promise<Engine & { close(): Promise<void> }> {
  const browsers = new Map<boolean, FirefoxBrowser>();
  return {
    name: 'firefox',
    open: async (autoplay) => {
      let b = browsers.get(autoplay);
      if (!b) {
        b = await launchFirefox({ audioSink: sink, autoplay });
        browsers.set(autoplay, b);
      }
      return enginePage(await firefoxPage(b, false));
    },
    close: async () => {
      for (const b of browsers.values()) await b.close();
    },
  };
}

/**
 * Has no close of its own: the driver belongs to engineFigures, which closes it.
 */
function webkitEngine(driver: WebKitDriver): Engine {
  return {
    name: 'webkit',
    // MiniBrowser where audio may start by itself; Epiphany refuses it, as Safari does.
    open: async (autoplay) =>
      enginePage(
        await driver.newPage({ browser: autoplay ? 'minibrowser' : 'epiphany', autoplay }),
      ),
  };
}

function enginePage(page: EnginePage): BenchPage {
  return {
    goto: (url) => page.goto(url),
    run: (body) => page.run(body),
    tapButton: (label) => page.click(find.button, label),
    tapText: (text) => page.click(find.text, text),
    close: () => page.close(),
  };
}

async function withProbedHost<T>(
  distDir: string,
  noMediaSource: boolean,
  run: (host: AppHost, proxy: TcpProxy) => Promise<T>,
): Promise<T> {
  const build = probedBuild(distDir, { noMediaSource });
  const host = await startAppHost({
    port: 0,
    host: '127.0.0.1',
    songSeconds: 20,
    distDir: build.dir,
  });
  const proxy = await startTcpProxy({ target: { host: '127.0.0.1', port: host.port } });
  try {
    return await run(host, proxy);
  } finally {
    // Taken down in reverse order: the proxy forwards to the host, and the host serves from the
    // build's directory.
    await proxy.close();
    await host.close();
    build.remove();
  }
}

/** The figures of every engine; `runs` of each, app and bare taking turns. */
export async function engineFigures(
  distDir: string,
  show: (name: string, value: unknown) => void,
  runs = 5,
) {
  // Started first because both the WebKit driver and Firefox are given its server.
  const sink = await startAudioSink();
  const driver = await startWebKitDriver(sink.server);
  const chromiumRunner = await chromiumEngine();
  const firefoxRunner = await firefoxEngine(sink.server);
  const engines: Engine[] = [chromiumRunner, firefoxRunner, webkitEngine(driver)];
  try {
    for (const noMediaSource of [false, true]) {
      await withProbedHost(distDir, noMediaSource, async (host) => {
        for (const engine of engines) {
          const app: (number | null)[] = [];
          const bare: (number | null)[] = [];
          // Taking turns spreads a slow spell of the machine over both sides instead of one.
          for (let i = 0; i < runs; i++) {
            app.push(await attempt(`${engine.name} app`, () => launchRun(engine, host.url)));
            // The address is joined without a slash, so `host.url` must end in one, unlike
            // `proxy.url` in tapRun.
            bare.push(
              await attempt(`${engine.name} bare`, () => launchRun(engine, `${host.url}bare.html`)),
            );
          }
          const a = summary(app);
          const b = summary(bare);
          // With a bare median of 300 ms the app passes at 850 and fails at 851. A side that was
          // never heard fails the goal.
          show(`${engine.name}${noMediaSource ? ' (no MediaSource)' : ''}: launch → audible`, {
            appMs: a.medianMs,
            bareMs: b.medianMs,
            goal: 'app ≤ bare + 550 ms',
            met: a.medianMs !== null && b.medianMs !== null && a.medianMs <= b.medianMs + 550,
            appRuns: a.runsMs,
            bareRuns: b.runsMs,
          });
        }
      });
    }
    await withProbedHost(distDir, false, async (_host, proxy) => {
      for (const engine of engines) {
        const app: (number | null)[] = [];
        const bare: (number | null)[] = [];
        for (let i = 0; i < runs; i++) {
          app.push(await attempt(`${engine.name} app tap`, () => tapRun(engine, proxy, false)));
          bare.push(await attempt(`${engine.name} bare tap`, () => tapRun(engine, proxy, true)));
        }
        const a = summary(app);
        const b = summary(bare);
        // The allowance here is a ratio: a bare median of 250 ms lets the app take up to 300.
        show(`${engine.name}: tap → audible (autoplay refused)`, {
          appMs: a.medianMs,
          bareMs: b.medianMs,
          goal: 'app ≤ 1.2 × bare',
          met: a.medianMs !== null && b.medianMs !== null && a.medianMs <= 1.2 * b.medianMs,
          appRuns: a.runsMs,
          bareRuns: b.runsMs,
        });
      }
    });
  } finally {
    // The browsers and the driver close before the sink they were started with.
    await chromiumRunner.close();
    await firefoxRunner.close();
    await driver.close();
    await sink.close();
  }
}
