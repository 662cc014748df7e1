import { expect, test, type Page } from '@playwright/test';

// The sizes that phones give a page: a browser tab loses the height of its address bar,
// and a phone held sideways is wider than tall.
const sizes = [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
  { width: 390, height: 844 },
  { width: 400, height: 800 },
  { width: 412, height: 915 },
  { width: 800, height: 400 },
  { width: 915, height: 412 },
];

/** Room kept around the play/pause button for a ring drawn a few pixels outside it. */
const RING_ROOM = 6;

interface Box {
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Every control and text of the player, where it is drawn. */
async function playerBoxes(page: Page): Promise<Box[]> {
  const bar = page.getByRole('navigation');
  const lines = page.getByTestId('title-lines').locator('> *');
  const parts = [
    ['menu', page.getByRole('button', { name: 'Open navigation menu' })],
    ['app title', page.getByRole('heading', { name: 'Corvela' })],
    ['cover', page.getByTestId('cover')],
    ['status row', page.getByTestId('status-row')],
    ['artist', lines.nth(0)],
    ['title', lines.nth(1)],
    ['volume row', page.getByTestId('volume-row')],
    ['play/pause', page.getByRole('button', { name: /^(Pausar|Reproduzir)$/ })],
    ['Home', bar.getByRole('button', { name: 'Home' })],
    ['Programa', bar.getByRole('button', { name: 'Programa' })],
    ['Compartilhar', bar.getByRole('button', { name: 'Compartilhar' })],
    ['Whatsapp', bar.getByRole('button', { name: 'Whatsapp' })],
  ] as const;
  const boxes: Box[] = [];
  for (const [name, locator] of parts) {
    const box = await locator.boundingBox();
    expect(box, `${name} is drawn`).not.toBeNull();
    boxes.push({ name, ...box! });
  }
  return boxes;
}

const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

const grown = (b: Box, by: number): Box => ({
  ...b,
  x: b.x - by,
  y: b.y - by,
  width: b.width + 2 * by,
  height: b.height + 2 * by,
});

/**
 * The elements that the browser saw move without any input. Text inside a line of fixed
 * height may still move by a pixel when the web font arrives: that is not listed.
 */
function movedElements(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __moved: string[] }).__moved);
}

test.describe('the player on phone screens', () => {
  test.beforeEach(async ({ page }) => {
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
            const name = node.getAttribute('data-testid') ?? node.getAttribute('aria-label') ?? '';
            w.__moved.push(`${node.tagName} ${name} ${a.x},${a.y} → ${b.x},${b.y}`);
          }
        }
      }).observe({ type: 'layout-shift', buffered: true });
    });
  });

  for (const size of sizes) {
    const { width, height } = size;
    test(`${width} × ${height}: every control in view, none over another, nothing to scroll`, async ({
      page,
    }, testInfo) => {
      await page.setViewportSize(size);
      await page.goto('/');
      await expect(page.getByRole('button', { name: 'Pausar' })).toBeVisible();
      await expect(page.getByTestId('title-lines').locator('> *').nth(0)).not.toHaveText(
        'Corvela Rádio Web',
      );

      const boxes = await playerBoxes(page);
      for (const box of boxes) {
        expect(box.x, `${box.name} left`).toBeGreaterThanOrEqual(0);
        expect(box.y, `${box.name} top`).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width, `${box.name} right`).toBeLessThanOrEqual(width + 0.5);
        expect(box.y + box.height, `${box.name} bottom`).toBeLessThanOrEqual(height + 0.5);
      }
      const withRing = boxes.map((b) => (b.name === 'play/pause' ? grown(b, RING_ROOM) : b));
      const overlapping: string[] = [];
      for (let i = 0; i < withRing.length; i++)
        for (let j = i + 1; j < withRing.length; j++)
          if (overlap(withRing[i], withRing[j]))
            overlapping.push(`${withRing[i].name} / ${withRing[j].name}`);
      expect(overlapping).toEqual([]);

      const cover = boxes.find((b) => b.name === 'cover')!;
      expect(cover.width).toBeCloseTo(cover.height, 0);
      if (width < height && height >= 800) {
        // Tall enough for the full layout: the cover 250 square, 150 below the top, and
        // the volume row 150 above the bottom.
        const volume = boxes.find((b) => b.name === 'volume row')!;
        expect([cover.y, cover.width]).toEqual([150, 250]);
        expect(volume.y + volume.height).toBeCloseTo(height - 150, 0);
      }

      const scroll = await page.evaluate(() => {
        const main = document.querySelector('main')!;
        const doc = document.scrollingElement!;
        return {
          main: main.scrollHeight - main.clientHeight,
          page: doc.scrollHeight - doc.clientHeight,
          sideways: doc.scrollWidth - doc.clientWidth,
        };
      });
      expect(scroll).toEqual({ main: 0, page: 0, sideways: 0 });

      // Playing, pausing and playing again move nothing.
      await page.getByRole('button', { name: 'Pausar' }).click();
      await expect(page.getByRole('button', { name: 'Reproduzir' })).toBeVisible();
      await page.getByRole('button', { name: 'Reproduzir' }).click();
      await expect(page.getByRole('button', { name: 'Pausar' })).toBeVisible();
      expect(await playerBoxes(page)).toEqual(boxes);
      expect(await movedElements(page)).toEqual([]);

      const shot = testInfo.outputPath(`player-${width}x${height}.png`);
      await page.screenshot({ path: shot });
      await testInfo.attach(`player ${width} × ${height}`, {
        path: shot,
        contentType: 'image/png',
      });
    });
  }

  test('texts are shown as they are written, never in capitals', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Pausar' })).toBeVisible();
    await page.goBack();
    const dialog = page.getByRole('dialog', { name: 'Deseja sair do aplicativo?' });
    await expect(dialog.getByRole('button', { name: 'Cancelar' })).toHaveJSProperty(
      'innerText',
      'Cancelar',
    );
    await expect(dialog.getByRole('button', { name: 'Sair' })).toHaveJSProperty(
      'innerText',
      'Sair',
    );
    const transforms = await page.evaluate(() =>
      [...document.querySelectorAll('button, [role="button"]')]
        .map((el) => getComputedStyle(el).textTransform)
        .filter((t) => t !== 'none'),
    );
    expect(transforms).toEqual([]);
  });
});
