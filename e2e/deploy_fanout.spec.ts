// Past one Icecast: the fan-out recipe (deploy/fanout/) as the README's "When one machine is
// not enough" sets it up. A master Icecast fed by the source, two relay Icecasts pulling from
// it, and one nginx serving the app and spreading listeners over the relays, all Debian's own
// packages. The listener's app plays through whichever relay nginx picked, and its own
// reconnect carries it over to another when that one goes.

import { test as base, type Browser, type Page } from '@playwright/test';
import {
  audioState,
  cspViolations,
  expect,
  expectTitles,
  installProbes,
  pauseButton,
  waitForAdvancingAudio,
  waitForPlaying,
} from './support/app';
import { startCoverStandIn, IMAGE_HOST, SEARCH_HOST } from './support/cover_standin';
import {
  APP_NAME,
  deployCertificate,
  launchMappedBrowser,
  recipeNginx,
  stationBuild,
} from './support/deploy';
import { startFanOut, type FanOut } from './support/fanout';
import { installSampler, waitForRecovery } from './support/fault_trials';
import { readIcyTitleBytes, setTitle, titleBytes, type TitleEncoding } from './support/icecast';
import type { Nginx } from './support/nginx';
import { sleep } from './support/processes';

interface Station {
  fanout: FanOut;
  nginx: Nginx;
  /** A listener's page on https://radio.corvela.example/, playing. */
  listen(): Promise<Page>;
  /** Listeners of /stream on each relay, in order (0 for a relay that is down). */
  spread(): Promise<number[]>;
}

const test = base.extend<{ station: Station }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures it needs from it
  station: async ({}, provide) => {
    const stops: (() => Promise<void>)[] = [];
    const pages: Page[] = [];
    try {
      const fanout = await startFanOut(2);
      stops.push(() => fanout.stop());
      const cert = deployCertificate();
      const covers = await startCoverStandIn(cert);
      stops.push(() => covers.close());
      const nginx = await recipeNginx('corvela-fanout.conf', {
        relayPorts: fanout.relays.map((relay) => relay.port),
        cert,
        distDir: stationBuild('same-origin'),
      });
      stops.push(() => nginx.stop());
      let browser: Browser | null = null;
      const listen = async () => {
        if (!browser) {
          const names = {
            [APP_NAME]: nginx.tlsPort,
            [SEARCH_HOST]: covers.port,
            [IMAGE_HOST]: covers.port,
          };
          const launched = await launchMappedBrowser(names, cert);
          browser = launched;
          stops.push(() => launched.close());
        }
        const page = await browser.newPage({ viewport: { width: 400, height: 800 } });
        await installProbes(page);
        pages.push(page);
        await page.goto(`https://${APP_NAME}/`);
        await waitForPlaying(page, 30_000);
        await installSampler(page);
        return page;
      };
      const spread = () =>
        Promise.all(
          fanout.relays.map((relay) =>
            relay.alive() ? relay.listeners('/stream').catch(() => 0) : 0,
          ),
        );
      await provide({ fanout, nginx, listen, spread });
      for (const page of pages) {
        if (!page.isClosed()) expect(await cspViolations(page)).toEqual([]);
      }
      // However listeners were moved about, nginx never answered one with a time-out.
      const streams = nginx.accessLog().filter((entry) => entry.uri === '/stream');
      expect(streams.filter((entry) => entry.status === 504)).toEqual([]);
    } finally {
      for (const stop of stops.reverse()) await stop().catch(() => {});
    }
  },
});

/** Titles as the station's software sends them, and the two lines a listener reads. */
const TITLES: { sent: string; encoding: TitleEncoding; shown: [string, string] }[] = [
  {
    sent: `Zé d'Água - Canção "Ao Vivo"; parte 2`,
    encoding: 'utf8',
    shown: [`Zé d'Água`, `Canção "Ao Vivo"; parte 2`],
  },
  {
    sent: `Irmãs d'Ávila; Conceição - Pôr do "Sol"`,
    encoding: 'latin1',
    shown: [`Irmãs d'Ávila; Conceição`, `Pôr do "Sol"`],
  },
];

test.describe('the fan-out recipe: a master, two relays and nginx', () => {
  test('spreads listeners over both relays; titles set at the master reach both, byte for byte', async ({
    station,
  }) => {
    test.setTimeout(120_000);
    const { fanout } = station;
    const first = await station.listen();
    await expect.poll(async () => (await station.spread()).sort()).toEqual([0, 1]);
    // The relay with fewer listeners takes the next one.
    const second = await station.listen();
    await expect.poll(() => station.spread()).toEqual([1, 1]);
    // Only the relays pull from the master: the listeners are theirs.
    expect(await fanout.master.listeners('/stream')).toBe(2);

    for (const title of TITLES) {
      await setTitle(fanout.master, '/stream', title.sent, { encoding: title.encoding });
      const sent = titleBytes(title.sent, title.encoding);
      // What the master puts in its stream for the title, and what each relay passes on.
      const isNew = (bytes: Buffer) => bytes.includes(sent.subarray(-6));
      const atMaster = await readIcyTitleBytes(fanout.master, '/stream', isNew);
      for (const relay of fanout.relays) {
        const passed = await readIcyTitleBytes(relay, '/stream', isNew, 15_000);
        expect(passed.toString('hex'), relay.url).toBe(atMaster.toString('hex'));
      }
      await expectTitles(first, title.shown, 15_000);
      await expectTitles(second, title.shown, 15_000);
    }
    await waitForAdvancingAudio(first);
    await waitForAdvancingAudio(second);
  });

  test('a relay killed mid-play: its listener plays again through the other within 5 s', async ({
    station,
  }) => {
    test.setTimeout(120_000);
    const { fanout } = station;
    const page = await station.listen();
    await expect.poll(async () => (await station.spread()).sort()).toEqual([0, 1]);
    const before = await station.spread();
    const killed = fanout.relays[before.indexOf(1)];
    const other = fanout.relays[before.indexOf(0)];

    // When the other relay first counts the listener: the connection the sound must come on.
    let takenOverAt: number | null = null;
    let watching = true;
    const watch = (async () => {
      while (watching && takenOverAt === null) {
        if ((await other.listeners('/stream').catch(() => 0)) === 1) takenOverAt = Date.now();
        else await sleep(100);
      }
    })();
    const killedAt = Date.now();
    await killed.kill();
    try {
      const recovery = await waitForRecovery(page, killedAt, {
        withinMs: 20_000,
        streamStartedAt: () => takenOverAt,
      });
      expect(recovery.backMs, 'from the kill to sound through the other relay').toBeLessThanOrEqual(
        5000,
      );
      console.log(`relay killed: playing again through the other in ${recovery.backMs} ms`);
    } finally {
      watching = false;
      await watch;
    }
    expect(await station.spread()).toEqual(fanout.relays.map((relay) => (relay === other ? 1 : 0)));
    await expect(pauseButton(page)).toBeVisible();
  });

  test('the master restarted: every listener comes back by itself', async ({ station }) => {
    test.setTimeout(150_000);
    const { fanout } = station;
    const pages = [await station.listen(), await station.listen()];
    await expect.poll(() => station.spread()).toEqual([1, 1]);

    await fanout.source.stop();
    await fanout.master.kill();
    // The relays lose the station and their listeners with it.
    await expect.poll(() => station.spread(), { timeout: 30_000 }).toEqual([0, 0]);
    await sleep(3000);
    const backAt = Date.now();
    await fanout.master.restart();
    await fanout.source.restart();
    await fanout.relaysFed(60_000);

    // Back on the relays (on either: both were empty when they came back).
    const total = async () => (await station.spread()).reduce((a, b) => a + b, 0);
    await expect.poll(total, { timeout: 60_000 }).toBe(2);
    for (const page of pages) {
      await waitForRecovery(page, backAt, { withinMs: 60_000 });
      expect((await audioState(page)).paused).toBe(false);
    }
    await setTitle(fanout.master, '/stream', TITLES[1].sent, { encoding: TITLES[1].encoding });
    for (const page of pages) await expectTitles(page, TITLES[1].shown, 15_000);
  });
});
