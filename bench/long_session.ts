import type { Browser, CDPSession, Page } from '@playwright/test';

interface Hooks {
  __corvela: {
    model: { addListener(l: () => void): void; metadata: string[] | null };
    liveObjectUrlCount(): number;
  };
  __changes: number;
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

async function domNodes(page: Page): Promise<number> {
  return page.evaluate(() => document.getElementsByTagName('*').length);
}

/**
 * A long session on the demo station in fast mode: heap after garbage collection, object
 * URLs still alive and DOM nodes, at the start and after `changes` song changes.
 */
export async function longSession(browser: Browser, base: string, changes = 500) {
  const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
  const page = await context.newPage();
  await page.goto(base);
  await page.getByRole('button', { name: 'Pausar' }).waitFor({ timeout: 20_000 });
  await page.evaluate(() => {
    const w = window as unknown as Hooks;
    w.__changes = 0;
    let last: string | undefined;
    w.__corvela.model.addListener(() => {
      const now = JSON.stringify(w.__corvela.model.metadata);
      if (now !== last) {
        last = now;
        w.__changes++;
      }
    });
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  const waitChanges = (n: number) =>
    page.waitForFunction((target) => (window as unknown as Hooks).__changes >= target, n, {
      timeout: (n + 60) * 2000,
      polling: 1000,
    });
  // Warm up: the first covers and lazy parts settle before the start figures are taken.
  await waitChanges(10);
  const start = {
    heap: await heapAfterGc(cdp),
    nodes: await domNodes(page),
    urls: await page.evaluate(() => (window as unknown as Hooks).__corvela.liveObjectUrlCount()),
  };
  const t0 = Date.now();
  // The heap along the way: a leak grows with every change, noise does not.
  const heapMB: number[] = [];
  for (let done = 100; done <= changes; done += 100) {
    await waitChanges(10 + done);
    heapMB.push(+((await heapAfterGc(cdp)) / 1024 / 1024).toFixed(2));
  }
  await waitChanges(10 + changes);
  await page.waitForTimeout(1500); // the last cross-fade ends
  const end = {
    heap: await heapAfterGc(cdp),
    nodes: await domNodes(page),
    urls: await page.evaluate(() => (window as unknown as Hooks).__corvela.liveObjectUrlCount()),
  };
  const seen = await page.evaluate(() => (window as unknown as Hooks).__changes);
  await context.close();
  return {
    songChanges: seen - 10,
    minutes: +((Date.now() - t0) / 60000).toFixed(1),
    heapGrowthMB: +((end.heap - start.heap) / 1024 / 1024).toFixed(2),
    heapStartMB: +(start.heap / 1024 / 1024).toFixed(2),
    heapEvery100ChangesMB: heapMB,
    domNodes: { start: start.nodes, end: end.nodes },
    liveObjectUrls: { start: start.urls, end: end.urls },
  };
}
