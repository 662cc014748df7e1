import {
  expect,
  expectTitles,
  pauseButton,
  test as appTest,
  waitForAdvancingAudio,
  waitForAudioToStandStill,
  waitForPlaying,
} from './support/app';
import {
  readIcyTitleBytes,
  setTitle,
  icecastFixtures,
  type IcecastFixtures,
  titleBytes,
  type Icecast,
  type TitleEncoding,
} from './support/icecast';

const test = appTest.extend<IcecastFixtures>(icecastFixtures);

const STATION = 'Corvela Rádio Web';

interface TitleUpdate {
  name: string;
  encoding: TitleEncoding;
  /** The charset parameter sent along; null sends none. */
  charset: string | null;
}

/** How a station's software may send a title: Icecast stores and relays each differently. */
const UPDATES: TitleUpdate[] = [
  { name: 'UTF-8 without charset', encoding: 'utf8', charset: null },
  { name: 'UTF-8 with charset=UTF-8', encoding: 'utf8', charset: 'UTF-8' },
  { name: 'Latin-1 with charset=ISO-8859-1', encoding: 'latin1', charset: 'ISO-8859-1' },
];

/** Titles as the station sends them and the two lines a listener should read. */
const TITLES: [sent: string, shown: [string, string]][] = [
  [`Zé d'Água - Canção "Ao Vivo"; parte 2`, [`Zé d'Água`, `Canção "Ao Vivo"; parte 2`]],
  [`Irmãs d'Ávila; Conceição - Pôr do "Sol"`, [`Irmãs d'Ávila; Conceição`, `Pôr do "Sol"`]],
  // Upper-case letters: in UTF-8 their second byte is a control character in Latin-1.
  [`Ângela Ribeiro - CORAÇÃO "Épico"`, [`Ângela Ribeiro`, `CORAÇÃO "Épico"`]],
  // Without " - " there is no artist: the station stands in for it.
  [`Intervalo: já "voltamos"; fique d'olho`, [STATION, `Intervalo: já "voltamos"; fique d'olho`]],
];

/** Sets the title and waits until Icecast's status document has taken it up. */
async function sendTitle(icecast: Icecast, title: string, update: TitleUpdate) {
  const before = (await icecast.source('/stream'))?.title;
  await setTitle(icecast, '/stream', title, update);
  await expect.poll(async () => (await icecast.source('/stream'))?.title).not.toBe(before);
}

test.describe('Icecast as the station', () => {
  test.describe('the harness: what Icecast makes of each kind of title update', () => {
    // What the app's two ways of reading titles start from.
    const expected: Record<string, { inBand: TitleEncoding; status: 'as sent' | 'mis-decoded' }> = {
      'UTF-8 without charset': { inBand: 'utf8', status: 'mis-decoded' },
      'UTF-8 with charset=UTF-8': { inBand: 'latin1', status: 'as sent' },
      'Latin-1 with charset=ISO-8859-1': { inBand: 'latin1', status: 'as sent' },
    };
    for (const update of UPDATES) {
      test(update.name, async ({ icecast, source: _source }) => {
        const title = TITLES[0][0];
        await setTitle(icecast, '/stream', title, update);
        const want = expected[update.name];
        // Icecast reads the bytes it was sent as Latin-1 when no charset says otherwise.
        const statusTitle =
          want.status === 'as sent' ? title : Buffer.from(title, 'utf8').toString('latin1');
        await expect.poll(async () => (await icecast.source('/stream'))?.title).toBe(statusTitle);
        // A listener's first metadata block carries the one title set so far.
        const inBand = await readIcyTitleBytes(icecast, '/stream');
        expect(inBand.toString('hex')).toBe(titleBytes(title, want.inBand).toString('hex'));
      });
    }
  });

  test.describe('through the app host, with in-band titles', () => {
    for (const update of UPDATES) {
      test(`titles sent as ${update.name}`, async ({ page, appHost, icecast, source: _source }) => {
        test.setTimeout(90_000);
        const host = await appHost({
          upstreamStream: `${icecast.url}/stream`,
          upstreamStatus: `${icecast.url}/status-json.xsl`,
        });
        await sendTitle(icecast, TITLES[0][0], update);
        await page.goto(host.url);
        await waitForPlaying(page);
        await expect.poll(() => icecast.listeners('/stream')).toBe(1);

        for (const [sent, shown] of TITLES) {
          await setTitle(icecast, '/stream', sent, update);
          await expectTitles(page, shown, 20_000);
        }
        await waitForAdvancingAudio(page);
      });
    }
  });

  test.describe('straight from Icecast, which cannot answer a CORS preflight', () => {
    for (const update of UPDATES) {
      test(`titles sent as ${update.name}`, async ({ page, appHost, icecast, source: _source }) => {
        test.setTimeout(90_000);
        const host = await appHost({
          variant: {
            name: `icecast-cors-${icecast.port}`,
            env: { VITE_STREAM_URL: `${icecast.url}/stream` },
          },
          extraConnectOrigins: [icecast.url],
        });
        await sendTitle(icecast, TITLES[0][0], update);
        await page.clock.install();
        await page.goto(host.url);
        await waitForPlaying(page, 30_000);
        await expect.poll(() => icecast.listeners('/stream')).toBe(1);
        // The title is read from the status document as soon as playing starts.
        await expectTitles(page, TITLES[0][1], 5000);

        for (const [sent, shown] of TITLES.slice(1)) {
          await sendTitle(icecast, sent, update);
          // The status document is read every 10 s.
          await page.clock.runFor(10_000);
          await expectTitles(page, shown, 5000);
        }
        await waitForAdvancingAudio(page);
      });
    }
  });

  test.describe('Icecast goes down while playing and comes back', () => {
    const routes = [
      { name: 'through the app host', direct: false },
      { name: 'straight from Icecast', direct: true },
    ];
    for (const route of routes) {
      test(route.name, async ({ page, appHost, icecast, source }) => {
        test.setTimeout(90_000);
        const host = await appHost(
          route.direct
            ? {
                variant: {
                  name: `icecast-cors-${icecast.port}`,
                  env: { VITE_STREAM_URL: `${icecast.url}/stream` },
                },
                extraConnectOrigins: [icecast.url],
              }
            : {
                upstreamStream: `${icecast.url}/stream`,
                upstreamStatus: `${icecast.url}/status-json.xsl`,
              },
        );
        await page.goto(host.url);
        await waitForPlaying(page, 30_000);
        await expect.poll(() => icecast.listeners('/stream')).toBe(1);

        await source.stop();
        await icecast.kill();
        // What was buffered plays out, then the audio stands still; the app keeps trying.
        await waitForAudioToStandStill(page);
        await expect(pauseButton(page)).toBeVisible();

        await icecast.restart();
        await source.restart();
        await expect.poll(() => icecast.listeners('/stream'), { timeout: 20_000 }).toBe(1);
        await waitForAdvancingAudio(page, { advanceS: 2, timeout: 20_000 });
        await expect(pauseButton(page)).toBeVisible();
      });
    }
  });
});
