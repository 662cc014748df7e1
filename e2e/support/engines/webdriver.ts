// A small W3C WebDriver (classic) client over HTTP: just the commands the engine tests use.

/** How WebDriver refers to an element across the wire. */
const ELEMENT_KEY = 'element-6066-11e4-a52e-4f735466cecf';

export interface ElementRef {
  [ELEMENT_KEY]: string;
}

export function isElementRef(value: unknown): value is ElementRef {
  return typeof value === 'object' && value !== null && ELEMENT_KEY in value;
}

/** The WebDriver codes of the keys the tests press. */
export const KEYS: Record<string, string> = {
  Home: '\uE011',
  End: '\uE010',
  PageUp: '\uE00E',
  PageDown: '\uE00F',
  ArrowLeft: '\uE012',
  ArrowRight: '\uE014',
  ArrowUp: '\uE013',
  ArrowDown: '\uE015',
  Escape: '\uE00C',
  Enter: '\uE007',
};

export class WebDriverError extends Error {
  constructor(
    readonly command: string,
    readonly error: string,
    message: string,
  ) {
    super(`${command}: ${error}${message ? `: ${message}` : ''}`);
  }
}

async function call<T>(
  base: string,
  method: 'GET' | 'POST' | 'DELETE',
  path: string,
  body?: unknown,
): Promise<T> {
  const response = await fetch(base + path, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json; charset=utf-8' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await response.json()) as { value: unknown };
  if (!response.ok) {
    const value = (answer.value ?? {}) as { error?: string; message?: string };
    throw new WebDriverError(
      `${method} ${path}`,
      value.error ?? String(response.status),
      value.message ?? '',
    );
  }
  return answer.value as T;
}

export interface WindowRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export class WebDriverSession {
  private constructor(
    private readonly base: string,
    readonly id: string,
    readonly capabilities: Record<string, unknown>,
  ) {}

  /** `base` is the driver's address, e.g. http://127.0.0.1:4444 */
  static async create(
    base: string,
    alwaysMatch: Record<string, unknown>,
  ): Promise<WebDriverSession> {
    const value = await call<{ sessionId: string; capabilities: Record<string, unknown> }>(
      base,
      'POST',
      '/session',
      { capabilities: { alwaysMatch } },
    );
    return new WebDriverSession(base, value.sessionId, value.capabilities);
  }

  private send<T>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<T> {
    return call<T>(this.base, method, `/session/${this.id}${path}`, body);
  }

  navigate(url: string): Promise<void> {
    return this.send('POST', '/url', { url });
  }

  back(): Promise<void> {
    return this.send('POST', '/back', {});
  }

  url(): Promise<string> {
    return this.send('GET', '/url');
  }

  /** Runs `body` as a function body in the page; its `arguments` are `args`. */
  execute<T>(body: string, args: unknown[] = []): Promise<T> {
    return this.send('POST', '/execute/sync', { script: body, args });
  }

  /** As `execute`, for a body that calls its last argument with the result. */
  executeAsync<T>(body: string, args: unknown[] = []): Promise<T> {
    return this.send('POST', '/execute/async', { script: body, args });
  }

  /** A real click at the element's centre (a user gesture for the page). */
  click(element: ElementRef): Promise<void> {
    return this.send('POST', `/element/${element[ELEMENT_KEY]}/click`, {});
  }

  /** Types into the element (keys from KEYS for special keys). */
  sendKeys(element: ElementRef, text: string): Promise<void> {
    return this.send('POST', `/element/${element[ELEMENT_KEY]}/value`, { text });
  }

  /** Clicks at a point of the viewport through the pointer actions. */
  async clickAt(x: number, y: number): Promise<void> {
    await this.send('POST', '/actions', {
      actions: [
        {
          type: 'pointer',
          id: 'mouse',
          parameters: { pointerType: 'mouse' },
          actions: [
            { type: 'pointerMove', x: Math.round(x), y: Math.round(y), origin: 'viewport' },
            { type: 'pointerDown', button: 0 },
            { type: 'pointerUp', button: 0 },
          ],
        },
      ],
    });
    await this.send('DELETE', '/actions');
  }

  /** Presses and releases each key in turn on the focused element. */
  async keys(values: string[]): Promise<void> {
    await this.send('POST', '/actions', {
      actions: [
        {
          type: 'key',
          id: 'keyboard',
          actions: values.flatMap((value) => [
            { type: 'keyDown', value },
            { type: 'keyUp', value },
          ]),
        },
      ],
    });
    await this.send('DELETE', '/actions');
  }

  windowRect(): Promise<WindowRect> {
    return this.send('GET', '/window/rect');
  }

  setWindowRect(rect: Partial<WindowRect>): Promise<WindowRect> {
    return this.send('POST', '/window/rect', rect);
  }

  /** A PNG of the viewport. */
  async screenshot(): Promise<Buffer> {
    return Buffer.from(await this.send<string>('GET', '/screenshot'), 'base64');
  }

  /** Ends the session; a browser that has already closed its window is fine. */
  async close(): Promise<void> {
    try {
      await this.send('DELETE', '');
    } catch (error) {
      if (!(error instanceof WebDriverError)) throw error;
    }
  }
}
