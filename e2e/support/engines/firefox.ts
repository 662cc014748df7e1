// Firefox ESR (Debian's) driven by puppeteer-core over WebDriver BiDi: no geckodriver, no
// downloaded browser; Debian's Chromium the same way over CDP. Audio goes to the PulseAudio
// server given, or nowhere.

import { writeFileSync } from 'node:fs';
import { onPath } from '../on_path';
import puppeteer, {
  type Browser,
  type BrowserContext,
  type ElementHandle,
  type Page,
} from 'puppeteer-core';
import { chromiumArgs, chromiumPath } from '../chromium';
import { settled, type EngineName, type EnginePage } from './page';

export function firefoxPath(): string {
  const fromEnv = process.env.FIREFOX_PATH;
  if (fromEnv) return fromEnv;
  const found = onPath(['firefox-esr', 'firefox']);
  if (found) return found;
  throw new Error("Firefox not found: install Debian's firefox-esr or set FIREFOX_PATH");
}

export interface FirefoxOptions {
  /** PULSE_SERVER for the browser; null leaves it with no audio output at all. */
  audioSink: string | null;
  /** false: the browser's own policy blocks audio until the listener touches the page. */
  autoplay: boolean;
}

export async function launchFirefox({ audioSink, autoplay }: FirefoxOptions): Promise<Browser> {
  return puppeteer.launch({
    browser: 'firefox',
    executablePath: firefoxPath(),
    headless: true,
    extraPrefsFirefox: {
      'media.autoplay.default': autoplay ? 0 : 1,
      'media.autoplay.blocking_policy': 0,
      // Only PulseAudio: with no server, no other back end is tried.
      'media.cubeb.backend': 'pulse',
    },
    env: {
      ...process.env,
      PULSE_SERVER: audioSink ?? 'unix:/nonexistent/pulse/native',
    },
  });
}

/** A page of its own browser context (its own storage and service workers). */
export function firefoxPage(browser: Browser, ownsBrowser: boolean): Promise<EnginePage> {
  return puppeteerPage(browser, ownsBrowser, 'firefox', (v) => v.replace('firefox/', 'Firefox '));
}

/**
 * Debian's Chromium driven the same way (over CDP), for the engine tests that compare all
 * three engines on the same machinery.
 */
export async function launchChromiumEngine({ audioSink, autoplay }: FirefoxOptions) {
  return puppeteer.launch({
    browser: 'chrome',
    executablePath: chromiumPath(),
    headless: true,
    // As Playwright does for its own Chromium: a root user has no sandbox to run in.
    args: chromiumArgs(process.getuid?.() === 0 ? ['--no-sandbox'] : [], { autoplay }),
    env: {
      ...process.env,
      PULSE_SERVER: audioSink ?? 'unix:/nonexistent/pulse/native',
    },
  });
}

export function chromiumEnginePage(browser: Browser, ownsBrowser: boolean): Promise<EnginePage> {
  return puppeteerPage(browser, ownsBrowser, 'chromium', (v) =>
    v.replace(/^(Headless)?Chrome\//, 'Chromium '),
  );
}

async function puppeteerPage(
  browser: Browser,
  ownsBrowser: boolean,
  engine: EngineName,
  name: (version: string) => string,
): Promise<EnginePage> {
  const context: BrowserContext = await browser.createBrowserContext();
  const page: Page = await context.newPage();
  const version = name(await browser.version());
  const expression = (body: string, args: unknown[]) =>
    `(function () { ${body} }).apply(null, ${JSON.stringify(args)})`;
  const element = async (body: string, args: unknown[]) => {
    const handle = (
      await page.evaluateHandle(expression(body, args))
    ).asElement() as ElementHandle<Element> | null;
    if (!handle) throw new Error(`no element for: ${body} ${JSON.stringify(args)}`);
    return handle;
  };
  return {
    engine,
    browser: version,
    goto: async (url) => {
      await page.goto(url);
    },
    run: <T>(body: string, ...args: unknown[]) =>
      page.evaluate(expression(body, args)) as Promise<T>,
    click: async (body, ...args) => {
      const target = await element(body, args);
      await settled((b, a) => page.evaluate(expression(b, a)), body, args);
      await target.click();
    },
    press: async (keys, body, ...args) => {
      await (await element(body, args)).focus();
      for (const key of keys)
        await page.keyboard.press(key as Parameters<typeof page.keyboard.press>[0]);
    },
    clickAt: (x, y) => page.mouse.click(x, y),
    back: async () => {
      await page.evaluate('history.back()');
    },
    setViewport: (width, height) => page.setViewport({ width, height }),
    screenshot: async (file) => {
      writeFileSync(file, await page.screenshot({ type: 'png' }));
    },
    close: async () => {
      await context.close().catch(() => {});
      if (ownsBrowser) await browser.close();
    },
  };
}
