import { expect, type Page } from '@playwright/test';

/** Waits until the app's service worker is active, then reloads so that it controls the page. */
export async function reloadUnderServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? ''))
    .toMatch(/\/sw\.js$/);
}

/** Every response the page's origin keeps in its caches: the cache's name and the path. */
export async function cachedPaths(page: Page): Promise<{ cache: string; path: string }[]> {
  return page.evaluate(async () => {
    const out: { cache: string; path: string }[] = [];
    for (const cache of await caches.keys()) {
      for (const request of await (await caches.open(cache)).keys())
        out.push({ cache, path: new URL(request.url).pathname });
    }
    return out;
  });
}
