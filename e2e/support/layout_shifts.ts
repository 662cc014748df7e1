// The elements that the browser sees move without any input (its layout-shift entries), as a
// listener would see them jump.

import type { Page } from '@playwright/test';

/** From the page's first frame on, notes each element that moves without input. */
export async function watchLayoutShifts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __moved: string[] };
    w.__moved = [];
    type Shift = PerformanceEntry & {
      hadRecentInput: boolean;
      sources: {
        node: Node | null;
        previousRect: DOMRectReadOnly;
        currentRect: DOMRectReadOnly;
      }[];
    };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as Shift[]) {
        if (entry.hadRecentInput) continue;
        for (const { node, previousRect: a, currentRect: b } of entry.sources) {
          if (!(node instanceof Element)) continue;
          const name =
            node.getAttribute('data-testid') ??
            node.getAttribute('aria-label') ??
            node.textContent?.slice(0, 30) ??
            '';
          w.__moved.push(`${node.tagName} ${name} ${a.x},${a.y} → ${b.x},${b.y}`);
        }
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
}

/**
 * The elements that moved since the page began (or since `forgetLayoutShifts`). Text inside
 * a line of fixed height may still move by a pixel when the web font arrives: that is not
 * listed.
 */
export function movedElements(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __moved: string[] }).__moved);
}

/** Starts the list of moved elements afresh. */
export async function forgetLayoutShifts(page: Page): Promise<void> {
  await page.evaluate(() => ((window as unknown as { __moved: string[] }).__moved = []));
}
