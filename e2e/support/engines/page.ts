// One page in another engine, driven the same way whatever drives it: puppeteer-core over
// WebDriver BiDi (Firefox) or CDP (Chromium), or classic WebDriver (WebKitGTK). In-page code is passed as the
// text of a function body, so nothing of the test's own build ends up in the page.

export type EngineName = 'firefox' | 'webkit' | 'chromium';

export interface EnginePage {
  readonly engine: EngineName;
  /** The browser and its version, e.g. "Firefox 153.9.0", "MiniBrowser 2.50.6". */
  readonly browser: string;
  goto(url: string): Promise<void>;
  /** Runs `body` as a function body in the page with `args` as its arguments. */
  run<T>(body: string, ...args: unknown[]): Promise<T>;
  /** A real click on the element that `find` (a function body) returns. */
  click(find: string, ...args: unknown[]): Promise<void>;
  /** Focuses the element that `find` returns and presses the keys ("Home", "ArrowLeft", …). */
  press(keys: string[], find: string, ...args: unknown[]): Promise<void>;
  /** A real click at a point of the viewport. */
  clickAt(x: number, y: number): Promise<void>;
  back(): Promise<void>;
  /** The page's own viewport, in CSS pixels. */
  setViewport(width: number, height: number): Promise<void>;
  screenshot(file: string): Promise<void>;
  close(): Promise<void>;
}

/** Function bodies that find elements, for `click` and `press`. */
export const find = {
  /** A button by its accessible label (aria-label). */
  button: `return document.querySelector('button[aria-label="' + arguments[0] + '"]');`,
  /** The first button-like element whose text is exactly arguments[0]. */
  text: `return [...document.querySelectorAll('button, [role="button"], a')]
    .find((e) => e.textContent.trim() === arguments[0]) || null;`,
  css: `return document.querySelector(arguments[0]);`,
};

/**
 * Waits until the element that `find` returns stays where it is for 100 ms, as a person waits
 * for a sliding drawer to come to rest before tapping in it.
 */
export async function settled(
  run: (body: string, args: unknown[]) => Promise<unknown>,
  body: string,
  args: unknown[],
  timeoutMs = 5000,
): Promise<void> {
  const rect = `const e = (function () { ${body} }).apply(null, arguments);
    if (!e) return null; const r = e.getBoundingClientRect();
    return [r.x, r.y, r.width, r.height].join(',');`;
  const deadline = Date.now() + timeoutMs;
  let last = await run(rect, args);
  for (;;) {
    await new Promise((r) => setTimeout(r, 100));
    const now = await run(rect, args);
    if (now !== null && now === last) return;
    if (Date.now() > deadline) throw new Error(`element does not come to rest: ${body}`);
    last = now;
  }
}
