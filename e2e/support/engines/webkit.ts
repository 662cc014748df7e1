// WebKitGTK (Debian's) through WebKitWebDriver: MiniBrowser, which lets audio start by itself
// but cannot be narrower than 447 px, or Epiphany, which refuses audio before a tap as Safari
// does and can be phone-narrow. The driver runs on a display and a D-Bus session of its own.

import type { ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { freeLoopbackPort } from '../ports';
import { settled, type EnginePage } from './page';
import { endGroup, spawnGroup, startDisplay, type Display } from './processes';
import { KEYS, WebDriverError, WebDriverSession, isElementRef, type ElementRef } from './webdriver';

export type WebKitBrowser = 'minibrowser' | 'epiphany';

function miniBrowserPath(): string {
  for (const arch of readdirSync('/usr/lib')) {
    const candidate = `/usr/lib/${arch}/webkit2gtk-4.1/MiniBrowser`;
    if (existsSync(candidate)) return candidate;
  }
  throw new Error("MiniBrowser not found: install Debian's webkit2gtk-driver");
}

export interface WebKitDriver {
  newPage(options: { browser: WebKitBrowser; autoplay: boolean }): Promise<EnginePage>;
  close(): Promise<void>;
}

export async function startWebKitDriver(audioSink: string): Promise<WebKitDriver> {
  const display: Display = await startDisplay();
  const port = await freeLoopbackPort();
  const base = `http://127.0.0.1:${port}`;
  let child: ChildProcess | null = null;
  try {
    child = spawnGroup('dbus-run-session', ['--', 'WebKitWebDriver', `--port=${port}`], {
      stdio: 'ignore',
      env: {
        ...process.env,
        DISPLAY: display.display,
        PULSE_SERVER: audioSink,
        // The web process sandbox cannot start inside a container.
        WEBKIT_DISABLE_SANDBOX_THIS_IS_DANGEROUS: '1',
      },
    });
    const deadline = Date.now() + 15_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`WebKitWebDriver exited with ${child.exitCode}`);
      try {
        const status = (await (await fetch(`${base}/status`)).json()) as {
          value: { ready: boolean };
        };
        if (status.value.ready) break;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) throw new Error('WebKitWebDriver did not start');
      await new Promise((r) => setTimeout(r, 100));
    }
  } catch (error) {
    if (child) await endGroup(child);
    await display.close();
    throw error;
  }
  const driver = child;
  return {
    newPage: async ({ browser, autoplay }) => {
      const options =
        browser === 'minibrowser'
          ? {
              binary: miniBrowserPath(),
              args: ['--automation', `--autoplay-policy=${autoplay ? 'allow' : 'deny'}`],
            }
          : { binary: 'epiphany', args: ['--automation-mode'] };
      if (browser === 'epiphany' && autoplay) {
        throw new Error('Epiphany always asks for a tap before audio');
      }
      // Epiphany may still be closing the last session's window: a new one fails until then.
      for (let attempt = 0; ; attempt++) {
        try {
          const session = await WebDriverSession.create(base, {
            'webkitgtk:browserOptions': options,
            // A page with a streaming <audio> never finishes loading in WebKit, and the driver
            // holds every script back until it has: navigation waits for nothing (see goto).
            pageLoadStrategy: 'none',
            timeouts: { pageLoad: 30_000, script: 30_000 },
          });
          return webkitPage(session);
        } catch (error) {
          const notYet = error instanceof WebDriverError && error.error === 'session not created';
          if (!notYet || attempt >= 20) throw error;
          await new Promise((r) => setTimeout(r, 500));
        }
      }
    },
    close: async () => {
      await endGroup(driver);
      await display.close();
    },
  };
}

/** The document's address: the app moves to its routes by the hash alone. */
function withoutHash(url: string): string {
  const u = new URL(url);
  u.hash = '';
  return u.href;
}

function webkitPage(session: WebDriverSession): EnginePage {
  const caps = session.capabilities;
  const element = async (body: string, args: unknown[]): Promise<ElementRef> => {
    const found = await session.execute<unknown>(body, args);
    if (!isElementRef(found)) throw new Error(`no element for: ${body} ${JSON.stringify(args)}`);
    return found;
  };
  return {
    engine: 'webkit',
    browser: `${String(caps.browserName)} ${String(caps.browserVersion)}`,
    goto: async (url) => {
      await session.navigate(url);
      // Until the new document is parsed, scripts would run in the old one.
      const deadline = Date.now() + 30_000;
      for (;;) {
        const [href, state] = await session.execute<[string, string]>(
          'return [location.href, document.readyState];',
        );
        if (withoutHash(href) === withoutHash(url) && state !== 'loading') return;
        if (Date.now() > deadline) throw new Error(`${url} did not load (at ${href}, ${state})`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    run: <T>(body: string, ...args: unknown[]) => session.execute<T>(body, args),
    click: async (body, ...args) => {
      // As a person would: wait for the element to come to rest (a drawer slides in first).
      for (let attempt = 0; ; attempt++) {
        try {
          const target = await element(body, args);
          await settled((b, a) => session.execute(b, a), body, args);
          return await session.click(target);
        } catch (error) {
          const busy =
            error instanceof WebDriverError &&
            ['element not interactable', 'element click intercepted'].includes(error.error);
          if (!busy || attempt >= 25) throw error;
          await new Promise((r) => setTimeout(r, 200));
        }
      }
    },
    press: async (keys, body, ...args) => {
      const target = await element(body, args);
      await session.execute('arguments[0].focus();', [target]);
      await session.keys(keys.map((k) => KEYS[k] ?? k));
    },
    clickAt: (x, y) => session.clickAt(x, y),
    back: () => session.execute('history.back();'),
    setViewport: async (width, height) => {
      // The window's first size is the browser's own; a later one sticks. The viewport is
      // the window less the browser's bars, which is known only once it is drawn.
      for (let attempt = 0; attempt < 10; attempt++) {
        const [w, h] = await session.execute<[number, number]>('return [innerWidth, innerHeight];');
        if (w === width && h === height) return;
        const rect = await session.windowRect();
        await session.setWindowRect({
          width: rect.width + width - w,
          height: rect.height + height - h,
        });
        await new Promise((r) => setTimeout(r, 200));
      }
      const [w, h] = await session.execute<[number, number]>('return [innerWidth, innerHeight];');
      throw new Error(`viewport stays ${w}×${h}, not ${width}×${height}`);
    },
    screenshot: async (file) => {
      writeFileSync(file, await session.screenshot());
    },
    close: () => session.close(),
  };
}
