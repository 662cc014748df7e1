// Clients that hold a host's places, against the app host's relay and the nginx recipe, in
// front of a real Icecast: a listener must still get in and play, the station's Icecast must
// not fill up, and a visitor must still get the app.

import { waitForPlaying } from './support/app';
import { APP_NAME, deployFixtures, type DeployFixtures } from './support/deploy';
import { expect, test as faultTest } from './support/fault_trials';
import {
  loopbackAddresses,
  pause,
  slowHeaders,
  stalledListeners,
  tryOnce,
  type Attack,
} from './support/hostile_clients';
import { icecastFixturesWith, type IcecastFixtures } from './support/icecast';

// The station's Icecast takes 100 clients, as the one the attack review played against.
const test = faultTest.extend<IcecastFixtures & DeployFixtures>({
  ...icecastFixturesWith({ clients: 100 }),
  ...deployFixtures,
});

/** Waits until every attacker has had an answer (or been let go) once. */
async function settled(attack: Attack, count: number) {
  await expect
    .poll(() => Object.values(attack.statuses()).reduce((a, b) => a + b, 0), { timeout: 30_000 })
    .toBeGreaterThanOrEqual(count);
}

test.describe("the app host's relay, against clients that hold places and read nothing", () => {
  for (const addresses of [13, 50]) {
    test(`${addresses} addresses × 8: a listener plays at once, over one connection to the station`, async ({
      page,
      appHost,
      icecast,
      source: _source,
    }) => {
      test.setTimeout(90_000);
      const host = await appHost({
        upstreamStream: `${icecast.url}/stream`,
        upstreamStatus: `${icecast.url}/status-json.xsl`,
      });
      const attack = stalledListeners(
        { port: host.port, host: '127.0.0.1' },
        {
          path: '/stream',
          count: addresses * 8,
          addresses: loopbackAddresses(20, addresses),
          headers: 'Icy-MetaData: 1\r\n',
        },
      );
      try {
        await settled(attack, addresses * 8);
        expect(attack.statuses()[200]).toBe(addresses * 8);
        await page.goto(host.url);
        await waitForPlaying(page, 15_000);
        // The relay is the station's one listener, however many it relays.
        await expect.poll(() => icecast.listeners('/stream')).toBe(1);
        expect(host.relay?.upstreamStreamsOpen()).toBe(1);
      } finally {
        attack.stop();
      }
    });
  }
});

test.describe('the nginx recipe, against clients that hold places', () => {
  test('one address with 100 stalled listeners: a listener plays at once', async ({
    deploy,
    icecast,
  }) => {
    test.setTimeout(90_000);
    const live = await deploy('same-origin');
    const attack = stalledListeners(
      { port: live.nginx.tlsPort, tls: { name: APP_NAME, ca: live.cert.cert } },
      { path: '/stream', count: 100, addresses: ['127.0.30.1'], headers: 'Icy-MetaData: 1\r\n' },
    );
    try {
      await settled(attack, 100);
      // Eight of them are listening; the others are told to come back later.
      expect(attack.statuses()[200]).toBe(8);
      expect(await icecast.listeners('/stream')).toBe(8);
      const page = await live.newPage();
      await page.goto(live.appUrl);
      await waitForPlaying(page, 15_000);
      await expect.poll(() => icecast.listeners('/stream')).toBe(9);
      await page.close();
    } finally {
      attack.stop();
    }
  });

  test('1000 clients sending their request heads slowly: a visitor still gets the app, and the error log stays small', async ({
    deploy,
  }) => {
    test.setTimeout(120_000);
    const live = await deploy('same-origin');
    const logSize = () => Buffer.byteLength(live.nginx.errorLog());
    const logBefore = logSize();
    const target = { port: live.nginx.tlsPort, tls: { name: APP_NAME, ca: live.cert.cert } };
    const attack = slowHeaders(target, {
      count: 1000,
      addresses: loopbackAddresses(31, 4),
      trickleMs: 2000,
    });
    try {
      await expect.poll(() => attack.open(), { timeout: 30_000 }).toBeGreaterThanOrEqual(990);
      // 40 visits over 20 s and more: each a new connection, the app's page within 5 s.
      const visits: boolean[] = [];
      for (let i = 0; i < 40; i++) {
        visits.push((await tryOnce(target, { path: '/', bytes: 1, withinMs: 5000 })).ok);
        await pause(500);
      }
      expect(attack.open()).toBeGreaterThanOrEqual(900);
      expect(visits.filter((ok) => ok).length).toBeGreaterThanOrEqual(38);
      // What the attackers do is not written to the error log.
      expect(logSize() - logBefore).toBeLessThan(16 * 1024);
    } finally {
      attack.stop();
    }
  });
});
