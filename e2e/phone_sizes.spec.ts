import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import {
  connectionRing,
  movingEqualizer,
  pauseButton,
  playButton,
  statusLine,
} from './support/app';
import { movedElements, watchLayoutShifts } from './support/layout_shifts';
import { PHONE_SIZES } from './support/screens';

const sizes = PHONE_SIZES;

/** Gives up trying after this long (the radio service's own limit, 30 minutes). */
const GIVE_UP_MS = 30 * 60_000;

/** Waits until the player plays, its titles in place of the station's name. */
async function playing(page: Page) {
  await expect(pauseButton(page)).toBeVisible();
  await expect(movingEqualizer(page)).toHaveCount(1);
  await expect(page.getByTestId('title-lines').locator('> *').nth(0)).not.toHaveText(
    'Corvela Rádio Web',
  );
}

/** Holds back the stream's answer until released: the first attempt stays under way. */
async function holdStream(page: Page): Promise<() => Promise<void>> {
  let open = false;
  const held: (() => Promise<void>)[] = [];
  await page.route('**/stream', (route) =>
    open ? route.continue() : void held.push(() => route.continue()),
  );
  return async () => {
    open = true;
    await Promise.all(held.splice(0).map((go) => go()));
  };
}

interface State {
  name: string;
  /** The status line shown, or null for none. */
  line: string | null;
  ring: boolean;
  /** Opens the player in this state; gives back what brings it to playing again. */
  enter(page: Page, context: BrowserContext): Promise<() => Promise<void>>;
}

// What the status row and the ring show, the longest lines among them.
const states: State[] = [
  {
    name: 'playing',
    line: null,
    ring: false,
    async enter(page) {
      await page.goto('/');
      await playing(page);
      return async () => {
        await pauseButton(page).click();
        await expect(playButton(page)).toBeVisible();
        await playButton(page).click();
      };
    },
  },
  {
    name: 'connecting',
    line: 'Conectando…',
    ring: true,
    async enter(page) {
      const release = await holdStream(page);
      await page.goto('/');
      return release;
    },
  },
  {
    name: 'offline',
    line: 'Sem conexão — tentando de novo',
    ring: true,
    async enter(page) {
      // The browser says it has no network, and the stream does not come.
      await page.addInitScript(() => {
        const w = window as unknown as { __online: boolean };
        w.__online = false;
        Object.defineProperty(Navigator.prototype, 'onLine', { get: () => w.__online });
      });
      const release = await holdStream(page);
      await page.goto('/');
      return async () => {
        await page.evaluate(() => {
          (window as unknown as { __online: boolean }).__online = true;
          window.dispatchEvent(new Event('online'));
        });
        await release();
      };
    },
  },
  {
    name: 'gave up',
    line: 'Sem sinal da rádio. Toque para tentar de novo.',
    ring: false,
    async enter(page) {
      // The half hour runs inside one programme (10:00 to 10:31 at the station): at a
      // programme's start the player names the new one, and the equaliser beside it moves.
      await page.clock.install({ time: new Date('2026-06-01T13:00:00Z') });
      await page.route('**/stream', (route) => route.abort('connectionrefused'));
      await page.goto('/');
      // Once the first attempt has failed, the outage counts from then (never heard: it is
      // still connecting).
      await expect(statusLine(page)).toHaveText('Conectando…');
      // The first failure may come seconds after the first words on a busy machine: a minute
      // of page time past the half hour covers it.
      await page.clock.fastForward(GIVE_UP_MS - 5000);
      await page.clock.runFor(65_000);
      await expect(playButton(page)).toBeVisible();
      return async () => {
        await page.unroute('**/stream');
        await playButton(page).click();
      };
    },
  },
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
    // This station's additions: sending the song on air and its heart, at the lines' ends
    // (kept in place, hidden, until a song is heard).
    ['send song', page.getByLabel('Enviar música')],
    ['heart', page.getByLabel('Curtir')],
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

/** What a finger taps: each at least 44 × 44. */
const TAP_TARGETS = new Set([
  'menu',
  'send song',
  'heart',
  'play/pause',
  'Home',
  'Programa',
  'Compartilhar',
  'Whatsapp',
]);

const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

const grown = (b: Box, by: number): Box => ({
  ...b,
  x: b.x - by,
  y: b.y - by,
  width: b.width + 2 * by,
  height: b.height + 2 * by,
});

test.describe('the player on phone screens', () => {
  test.beforeEach(({ page }) => watchLayoutShifts(page));

  for (const size of sizes)
    for (const state of states) {
      const { width, height } = size;
      test(`${width} × ${height}, ${state.name}: every control in view, none over another, nothing to scroll`, async ({
        page,
        context,
      }, testInfo) => {
        await page.setViewportSize(size);
        const release = await state.enter(page, context);
        if (state.line) await expect(statusLine(page)).toHaveText(state.line);
        else await expect(page.getByTestId('status-line')).toHaveCSS('opacity', '0');
        await expect(connectionRing(page)).toHaveCount(state.ring ? 1 : 0);
        await page.evaluate(() => document.fonts.ready.then(() => true));

        const boxes = await playerBoxes(page);
        for (const box of boxes) {
          expect(box.x, `${box.name} left`).toBeGreaterThanOrEqual(0);
          expect(box.y, `${box.name} top`).toBeGreaterThanOrEqual(0);
          expect(box.x + box.width, `${box.name} right`).toBeLessThanOrEqual(width + 0.5);
          expect(box.y + box.height, `${box.name} bottom`).toBeLessThanOrEqual(height + 0.5);
          if (TAP_TARGETS.has(box.name)) {
            expect(
              Math.min(box.width, box.height),
              `${box.name} tap target`,
            ).toBeGreaterThanOrEqual(44);
          }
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

        if (state.line) {
          // The whole line on one line, inside its row: nothing faded out, nothing wrapped.
          const line = await page
            .getByTestId('status-line')
            .locator('> *')
            .evaluate((el) => ({
              fits: el.scrollWidth <= el.clientWidth + 1,
              oneLine: el.getBoundingClientRect().height <= 24,
              faded: el.hasAttribute('data-overflowing'),
            }));
          expect(line).toEqual({ fits: true, oneLine: true, faded: false });
        }
        if (state.ring) {
          // The ring centred on the button and whole, clear of every other control.
          // The ring turns: its box turns with it, so it is taken as the circle it draws.
          const ring = await connectionRing(page).evaluate((el) => {
            const r = el.getBoundingClientRect();
            const circle = {
              x: r.left + r.width / 2,
              y: r.top + r.height / 2,
              radius: (el as HTMLElement).offsetWidth / 2,
            };
            let clipper: string | null = null;
            for (let p = el.parentElement; p && !clipper; p = p.parentElement) {
              if (getComputedStyle(p).overflow === 'visible') continue;
              const c = p.getBoundingClientRect();
              if (
                circle.x - circle.radius < c.left ||
                circle.y - circle.radius < c.top ||
                circle.x + circle.radius > c.right ||
                circle.y + circle.radius > c.bottom
              )
                clipper = `${p.tagName} ${p.className}`;
            }
            return { ...circle, clipper };
          });
          const button = boxes.find((b) => b.name === 'play/pause')!;
          expect(ring.x).toBeCloseTo(button.x + button.width / 2, 0);
          expect(ring.y).toBeCloseTo(button.y + button.height / 2, 0);
          expect(ring.radius).toBeGreaterThan(button.width / 2);
          expect(ring.radius).toBeLessThanOrEqual(button.width / 2 + RING_ROOM);
          expect(ring.y + ring.radius).toBeLessThanOrEqual(height);
          expect(ring.clipper, 'an element that cuts the ring').toBeNull();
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

        const shot = testInfo.outputPath(`player-${width}x${height}-${state.name}.png`);
        await page.screenshot({ path: shot });
        await testInfo.attach(`player ${width} × ${height}, ${state.name}`, {
          path: shot,
          contentType: 'image/png',
        });

        // Back to playing (and for the playing state, pausing and playing again): nothing
        // moved, whatever the status row and the ring showed.
        await release();
        await expect(pauseButton(page)).toBeVisible();
        await expect(movingEqualizer(page)).toHaveCount(1);
        await expect(connectionRing(page)).toHaveCount(0);
        expect(await playerBoxes(page)).toEqual(boxes);
        expect(await movedElements(page)).toEqual([]);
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
