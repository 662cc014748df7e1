// The radio as a listener finds it in Firefox ESR and WebKitGTK: the same paths as the
// Chromium suite, in short, against the demo station.

import { expect, test } from '../support/engines/fixtures';
import { find } from '../support/engines/page';
import { REFUSED_PATH } from '../support/engines/probed_build';
import { SCREEN_HEADINGS } from '../support/screens';
import { startTcpProxy } from '../support/tcp_proxy';
import {
  audio,
  clickButton,
  coverSources,
  expectButton,
  expectSilent,
  headings,
  heartShown,
  tocadasRows,
  expectNoPageError,
  probe,
  shownTitles,
  statusText,
  waitForAudible,
} from '../support/engines/player';

const SLIDER = 'input[type="range"][aria-label="Volume"]';

test.describe('the radio in another engine', () => {
  test('starts by itself, and titles and covers follow the songs', async ({
    openPage,
    engineHost,
  }) => {
    const host = await engineHost({ songSeconds: 3 });
    const songs = host.station.songs.map((s) => `${s.artist}|${s.title}`);
    const page = await openPage();
    await page.goto(host.url);
    await waitForAudible(page);
    await expectButton(page, 'Pausar');
    await expect.poll(() => host.listeners()).toBe(1);
    // Through MediaSource, which both engines have and which takes the stream.
    expect((await audio(page))?.src).toMatch(/^blob:/);

    let first = '';
    await expect
      .poll(async () => {
        first = (await shownTitles(page)).join('|');
        return songs.includes(first);
      })
      .toBe(true);
    let firstCover = '';
    await expect
      .poll(async () => {
        const sources = await coverSources(page);
        firstCover = sources.length === 1 ? sources[0] : '';
        return firstCover.startsWith('rgb(');
      })
      .toBe(true);
    await expect
      .poll(async () => {
        const now = (await shownTitles(page)).join('|');
        return now !== first && songs.includes(now);
      })
      .toBe(true);
    await expect
      .poll(async () => {
        const sources = await coverSources(page);
        return sources.length === 1 && sources[0].startsWith('rgb(') && sources[0] !== firstCover;
      })
      .toBe(true);
    await expectNoPageError(page);
  });

  test('the button pauses and plays again; the slider sets the volume', async ({
    openPage,
    engineHost,
  }) => {
    const host = await engineHost({ songSeconds: 3 });
    const page = await openPage();
    await page.goto(host.url);
    await waitForAudible(page);

    await clickButton(page, 'Pausar');
    await expectButton(page, 'Reproduzir');
    await expectSilent(page);
    await expect.poll(() => host.listeners()).toBe(0);
    await clickButton(page, 'Reproduzir');
    await expectButton(page, 'Pausar');
    await waitForAudible(page);
    await expect.poll(() => host.listeners()).toBe(1);

    const volume = async () => Math.round(((await audio(page))?.volume ?? NaN) * 100);
    const shown = () =>
      page.run<string | null>(
        `return document.querySelector(arguments[0]).getAttribute('aria-valuenow');`,
        SLIDER,
      );
    for (const [key, expected] of [
      ['Home', 0],
      ['ArrowRight', 1],
      ['PageUp', 11],
      ['End', 100],
      ['ArrowLeft', 99],
    ] as const) {
      await page.press([key], find.css, SLIDER);
      await expect.poll(volume, { message: key }).toBe(expected);
      await expect.poll(shown, { message: key }).toBe(String(expected));
    }
    await waitForAudible(page);
    await expectNoPageError(page);
  });

  test('the drawer, every route and the privacy policy', async ({ openPage, engineHost }) => {
    const host = await engineHost({});
    const page = await openPage();
    await page.goto(host.url);
    await expect.poll(() => headings(page)).toEqual(['Corvela']);

    await clickButton(page, 'Open navigation menu');
    // No install prompt here, and no Safari of iOS: nothing to install from, no item for it.
    const items = () =>
      page.run<string[]>(`return [...document.querySelectorAll('[aria-label="Menu"] li')]
        .map((li) => li.textContent.trim());`);
    await expect.poll(items).toContain('Tocadas recentemente');
    expect(await items()).not.toContain('Instalar o app');
    await page.click(find.text, 'Sobre Nós');
    await expect.poll(() => headings(page)).toContain('Sobre Nós');
    await page.back();
    await expect.poll(() => headings(page)).toEqual(['Corvela']);

    await clickButton(page, 'Open navigation menu');
    await page.click(find.text, 'Política de Privacidade');
    const dialog = () =>
      page.run<string>(`const d = document.querySelector('[role="dialog"][aria-label="Política de Privacidade"]');
        return d ? d.innerText : '';`);
    await expect.poll(dialog).toMatch(/privacidade/i);

    for (const [route, title] of SCREEN_HEADINGS) {
      await page.goto(`${host.url}#/${route}`);
      await expect.poll(() => headings(page), { message: route }).toContain(title);
    }
    await expectNoPageError(page);
  });

  test('the songs heard and their hearts stay in Tocadas after a reload', async ({
    openPage,
    engineHost,
  }) => {
    const host = await engineHost({ songSeconds: 3 });
    const songs = host.station.songs.map((s) => `${s.artist} | ${s.title}`);
    const page = await openPage();
    await page.goto(host.url);
    await waitForAudible(page);
    await expect.poll(() => heartShown(page), { timeout: 20_000 }).toBe(true);
    const song = (await shownTitles(page)).join(' | ');
    expect(songs).toContain(song);
    await clickButton(page, 'Curtir');
    await expect
      .poll(() =>
        page.run<string | null>(
          `return document.querySelector('button[aria-label="Curtir"]').getAttribute('aria-pressed');`,
        ),
      )
      .toBe('true');

    // A new load of the app, straight onto the list (paused first, as a listener leaving).
    await clickButton(page, 'Pausar');
    await expectButton(page, 'Reproduzir');
    await page.goto('about:blank');
    await page.goto(`${host.url}#/tocadas`);
    await expect.poll(() => headings(page)).toContain('Tocadas');
    await expect.poll(() => tocadasRows(page)).toContain(`${song} | liked`);
    await page.click(find.text, 'Curtidas');
    await expect.poll(() => tocadasRows(page)).toEqual([`${song} | liked`]);
    await expectNoPageError(page);
  });

  test('where audio waits for a tap, the play button shows and one tap plays', async ({
    openPage,
    engineHost,
  }) => {
    const host = await engineHost({ songSeconds: 3 });
    const proxy = await startTcpProxy({ target: { host: '127.0.0.1', port: host.port } });
    try {
      const page = await openPage({ autoplay: false });
      await page.goto(proxy.url);
      // Nothing may run in the page before the app's start is refused: a driver's evaluation
      // may count as a user gesture and let the start through.
      await expect
        .poll(() => proxy.requests().some((r) => r.path === REFUSED_PATH), { timeout: 20_000 })
        .toBe(true);
      await expectButton(page, 'Reproduzir');
      await expectSilent(page);
      // The stream opened ahead, muted, where the browser lets that start, is let go.
      await expect.poll(() => host.listeners()).toBe(0);

      await clickButton(page, 'Reproduzir');
      await waitForAudible(page);
      await expectButton(page, 'Pausar');
      await expect.poll(() => host.listeners()).toBe(1);
      await expectNoPageError(page);
    } finally {
      await proxy.close();
    }
  });

  test('no uncaught error at start-up or at the first tap', async ({ openPage, engineHost }) => {
    const host = await engineHost({ songSeconds: 3 });
    const page = await openPage();
    await page.goto(host.url);
    await waitForAudible(page);
    await expectNoPageError(page);
    await clickButton(page, 'Pausar');
    await expectButton(page, 'Reproduzir');
    await clickButton(page, 'Reproduzir');
    await waitForAudible(page);
    await expectNoPageError(page);
  });

  test('with no MediaSource, as on an iPhone, the stream is heard with its titles', async ({
    openPage,
    engineHost,
  }) => {
    const host = await engineHost({ songSeconds: 3, noMediaSource: true });
    const songs = host.station.songs.map((s) => `${s.artist}|${s.title}`);
    const page = await openPage();
    await page.goto(host.url);
    expect((await probe(page)).mediaSource).toBe('undefined');
    await waitForAudible(page);
    // The stream itself on the element.
    expect((await audio(page))?.src).toBe(`${host.url}stream`);
    await expectButton(page, 'Pausar');
    await expect.poll(async () => songs.includes((await shownTitles(page)).join('|'))).toBe(true);

    // Pause ends every request of that path; play hears the stream again.
    await clickButton(page, 'Pausar');
    await expectSilent(page);
    await expect.poll(() => host.listeners()).toBe(0);
    await clickButton(page, 'Reproduzir');
    await waitForAudible(page);
    await expectNoPageError(page);
  });
});

test.describe('Firefox with no audio output', () => {
  test('tries a few times, paced, then stops and says so', async ({
    openPage,
    engineHost,
    engine,
  }) => {
    test.skip(engine !== 'firefox', 'the sink error is Firefox’s');
    const host = await engineHost({ songSeconds: 3 });
    const proxy = await startTcpProxy({ target: { host: '127.0.0.1', port: host.port } });
    const streamRequests = () =>
      proxy
        .requests()
        .filter((r) => r.method === 'GET' && r.path.startsWith('/stream'))
        .map((r) => r.at);
    try {
      const page = await openPage({ audioSink: false });
      await page.goto(proxy.url);
      // Every try ends in the element's sink error: the screen ends on the line that says the
      // radio could not be reached and the play button, never on a playing look. (The play
      // button alone proves nothing: it also shows before the first try.)
      await expect
        .poll(() => statusText(page), { timeout: 30_000 })
        .toBe('Sem sinal da rádio. Toque para tentar de novo.');
      await expectButton(page, 'Reproduzir');
      const opened = streamRequests();
      const gaps = opened.slice(1).map((t, i) => t - opened[i]);
      expect(opened.length).toBeGreaterThan(1);
      expect(opened.length).toBeLessThanOrEqual(6);
      // The app keeps 500 ms between the starts of its requests; the proxy sees each start a
      // little later, by however long the browser took to send it, so a busy machine shortens
      // one gap as much as it lengthened the one before. An unpaced retry would show ~0 here.
      expect(Math.min(...gaps)).toBeGreaterThanOrEqual(350);
      // Stopped for good: nothing more is asked.
      await new Promise((r) => setTimeout(r, 5000));
      expect(streamRequests()).toHaveLength(opened.length);
      expect((await audio(page))?.paused).toBe(true);
    } finally {
      await proxy.close();
    }
  });
});
