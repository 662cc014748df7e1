// Going live on standard parts: the app built for a station and served by nginx (or by a
// static host), the station's http-only Icecast behind nginx over https, as the README's
// "Going live" sets it up with the deploy/ recipe.

import { readdirSync, readFileSync } from 'node:fs';
import { connect as netConnect } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import path from 'node:path';
import { test as base } from '@playwright/test';
import { isHostOnly } from '../config/file_rules';
import { RELAYED_BODY_HEADERS } from '../config/host_headers';
import { startAppHost } from '../server/app_host';
import {
  audioState,
  coverPictures,
  cspViolations,
  expectInlineScriptRefused,
  expect,
  expectTitles,
  pauseButton,
  waitForAdvancingAudio,
  waitForAudioToStandStill,
  waitForPlaying,
} from './support/app';
import {
  ANDROID_CERT_SHA256,
  APP_NAME,
  deployFixtures,
  requestAt,
  STATIC_NAME,
  stationBuild,
  STREAM_NAME,
  type Answer,
  type DeployFixtures,
  type Deployment,
  type Topology,
} from './support/deploy';
import {
  icecastFixtures,
  setTitle,
  type Icecast,
  type IcecastFixtures,
  type TitleEncoding,
} from './support/icecast';
import type { AccessEntry } from './support/nginx';

/**
 * Both fixture sets join one test object, so a test can ask for `deploy`, `icecast` and `source`
 * together. If both sets defined the same name, the one from `deployFixtures` would win, being
 * spread last.
 */
const test = base.extend<IcecastFixtures & DeployFixtures>({
  ...icecastFixtures,
  ...deployFixtures,
});

/**
 * Also the expected first line for a title without " - ": `Intervalo: já "voltamos"` has no artist
 * part, so the station's name stands where the artist would be.
 */
const STATION = 'Corvela Rádio Web';
const TOPOLOGIES: { topology: Topology; name: string }[] = [
  { topology: 'same-origin', name: 'nginx serves the app and the stream on one name' },
  { topology: 'cross-origin', name: 'a static host serves the app, nginx the stream with CORS' },
];

/** Titles as a station's software may send them, and the two lines a listener should read. */
const TITLES: {
  sent: string;
  encoding: TitleEncoding;
  /**
   * Travels to `setTitle` with the rest of the entry. The list covers UTF-8 and Latin-1 with their
   * charset given, and one UTF-8 title with null here.
   */
  charset: string | null;
  shown: [string, string];
}[] = [
  {
    sent: `Zé d'Água - Canção "Ao Vivo"; parte 2`,
    encoding: 'utf8',
    charset: 'UTF-8',
    shown: [`Zé d'Água`, `Canção "Ao Vivo"; parte 2`],
  },
  {
    sent: `Irmãs d'Ávila; Conceição - Pôr do "Sol"`,
    encoding: 'latin1',
    charset: 'ISO-8859-1',
    shown: [`Irmãs d'Ávila; Conceição`, `Pôr do "Sol"`],
  },
  {
    sent: 'Ângela Ribeiro - Coração Açaí',
    encoding: 'utf8',
    charset: null,
    shown: ['Ângela Ribeiro', 'Coração Açaí'],
  },
  {
    sent: `Intervalo: já "voltamos"`,
    encoding: 'latin1',
    charset: 'ISO-8859-1',
    shown: [STATION, `Intervalo: já "voltamos"`],
  },
];

/** A title of the demo playlist: the cover stand-in has its cover. */
const WITH_COVER = { sent: 'Banda Mandacaru - Coração de Sertão', id: 'coracao-de-sertao' };

/**
 * The whole entry doubles as the options argument, which is how its `encoding` and `charset` reach
 * `setTitle`. A field renamed in TITLES would no longer arrive there.
 */
async function sendTitle(icecast: Icecast, title: (typeof TITLES)[number]) {
  await setTitle(icecast, '/stream', title.sent, title);
}

/** Requests for the stream as nginx logged them (a stream is logged when it ends). */
function streamRequests(live: Deployment, log = live.nginx.accessLog()) {
  // The default log is read again on each call, so a poll built on this function sees entries
  // written since its last try. `expectInBand` passes in a filtered log instead.
  return log.filter((e) => e.uri === '/stream');
}

/** Entries of the access log, by their place in it: [from, to). */
interface LogSpan {
  /**
   * Positions count entries of the complete log. With from 5 and to 9, entries 5, 6, 7 and 8
   * belong to the span; an empty span has both ends equal.
   */
  from: number;
  to: number;
}

/**
 * Once the page is closed: every request for the stream asked for in-band titles, and
 * another origin's were let through the preflight. The status document was never read.
 * During an `outage`, the app checks whether the station is back (its status document, or the
 * stream dropped at its headers): those checks are left out, and nothing else.
 */
async function expectInBand(live: Deployment, outage?: LogSpan) {
  // A GET of /stream counts as a check when it came without the request for titles. A GET with
  // icy=1 is kept even during an outage, so real playback attempts are still judged. The status
  // document is matched by its beginning, which also covers an address with a query.
  const isCheck = (e: AccessEntry) =>
    e.uri.startsWith('/status-json.xsl') || (e.uri === '/stream' && e.method === 'GET' && !e.icy);
  // The span is applied to the unfiltered log, because its positions are only right there.
  // Filtering by address first would shift the indexes and leave out the wrong entries.
  const log = () =>
    live.nginx
      .accessLog()
      .filter((e, i) => !(outage && i >= outage.from && i < outage.to && isCheck(e)));
  // Each request becomes a text such as "GET icy=1", and the set folds repeats together, so the
  // number of reconnects doesn't matter, just which kinds occurred.
  const kinds = () => new Set(streamRequests(live, log()).map((e) => `${e.method} icy=${e.icy}`));
  // nginx logs a stream when it ends, so the entry may appear a moment after the page closes.
  // Without this wait the checks below could run on a log that doesn't have the playback yet.
  await expect.poll(() => kinds().has('GET icy=1')).toBe(true);
  // The match is exact: one GET without the titles header, outside the outage, would add "GET
  // icy=" and fail. Sorting makes the order of arrival irrelevant. Across origins the preflight
  // adds its own kind, with an empty icy because a preflight names the header without sending it.
  expect([...kinds()].sort()).toEqual(
    live.topology === 'same-origin' ? ['GET icy=1'] : ['GET icy=1', 'OPTIONS icy='],
  );
  expect(
    streamRequests(live, log()).filter((e) => e.method === 'OPTIONS' && e.status !== 204),
  ).toEqual([]);
  expect(log().filter((e) => e.uri.startsWith('/status-json.xsl'))).toEqual([]);
}

for (const { topology, name } of TOPOLOGIES) {
  test.describe(name, () => {
    test('plays by itself, with in-band titles in UTF-8 and Latin-1 and the cover', async ({
      deploy,
      icecast,
    }) => {
      // A single wait for playback may take 30 s and each title up to 15 s, so the test gets a
      // longer limit of its own.
      test.setTimeout(90_000);
      const live = await deploy(topology);
      const page = await live.newPage();
      await page.goto(live.appUrl);
      await waitForPlaying(page, 30_000);
      expect((await audioState(page)).elements).toBe(1);
      // Counted at Icecast itself, behind nginx: exactly one connection, so a second stream opened
      // by the app would show up as 2.
      await expect.poll(() => icecast.listeners('/stream')).toBe(1);

      // Each title must be on the page before the next is sent. Otherwise a later title could
      // replace an earlier one that was never shown, and the mistake would go unseen.
      for (const title of TITLES) {
        await sendTitle(icecast, title);
        await expectTitles(page, title.shown, 15_000);
      }
      await setTitle(icecast, '/stream', WITH_COVER.sent);
      // The pattern is anchored to the start of the joined list, so the poll goes on while the
      // first picture is still the logo and ends once a drawn cover's colour comes first.
      await expect
        .poll(async () => (await coverPictures(page)).join(), { timeout: 15_000 })
        .toMatch(/^rgb\(/);
      // Ties the picture to this song: the image asked for carries the id of WITH_COVER, so a
      // cover belonging to another title would not pass.
      expect(live.covers.requests()).toContain(
        `is1-ssl.mzstatic.com/covers/${WITH_COVER.id}/600x600bb.png`,
      );
      await waitForAdvancingAudio(page);

      // Read while the page is still open, since the violations are collected in the page and are
      // gone once it closes.
      expect(await cspViolations(page)).toEqual([]);
      // Closing ends the stream, which is what makes nginx write its log entry. `expectInBand` has
      // to come after this.
      await page.close();
      await expectInBand(live);
    });
  });
}

test.describe('Icecast goes down while playing and comes back', () => {
  for (const { topology, name } of TOPOLOGIES) {
    test(name, async ({ deploy, icecast, source }) => {
      test.setTimeout(90_000);
      const live = await deploy(topology);
      const page = await live.newPage();
      await page.goto(live.appUrl);
      await waitForPlaying(page, 30_000);
      await expect.poll(() => icecast.listeners('/stream')).toBe(1);

      // The stream playing now is still open and so not in the log yet. Its entry lands inside the
      // span when Icecast dies, but it asked for titles, so `isCheck` doesn't leave it out.
      const outageFrom = live.nginx.accessLog().length;
      await source.stop();
      await icecast.kill();
      // What was buffered plays out, then the audio stands still; the app keeps trying,
      // and nginx answers each try at once (502) while Icecast is away.
      await waitForAudioToStandStill(page);
      // The button stays on pause through the silence: for the listener the player is still on and
      // trying, not stopped.
      await expect(pauseButton(page)).toBeVisible();
      // A 502 is an answer that ends at once, so it reaches the log while the outage lasts. The
      // list being non-empty proves that the app did retry during it.
      await expect
        .poll(() => streamRequests(live).filter((e) => e.method === 'GET' && e.status === 502))
        .not.toEqual([]);

      // Icecast comes first, as the source needs a server to connect to.
      await icecast.restart();
      await source.restart();
      // A listener counted by the restarted Icecast shows that there is a new connection, before
      // the audio is checked for moving on.
      await expect.poll(() => icecast.listeners('/stream'), { timeout: 20_000 }).toBe(1);
      await waitForAdvancingAudio(page, { advanceS: 2, timeout: 20_000 });
      // The span closes once sound is back. A check without titles logged after this point is no
      // longer excused and fails `expectInBand`.
      const outage = { from: outageFrom, to: live.nginx.accessLog().length };
      await expect(pauseButton(page)).toBeVisible();
      // A title set after the restart can only arrive over the new connection, so this shows that
      // the reconnect asked for in-band titles too.
      await setTitle(icecast, '/stream', TITLES[0].sent, TITLES[0]);
      await expectTitles(page, TITLES[0].shown);
      // Still with the audio: a failed try was never taken for a refused preflight.
      await page.close();
      await expectInBand(live, outage);
    });
  }
});

test.describe('a missing file', () => {
  test("gets the station's page from nginx, still a 404, and its link opens the player", async ({
    deploy,
  }) => {
    const live = await deploy('same-origin');
    const page = await live.newPage();
    // A script under static/, an image in a nested folder and a dotfile: three kinds of path that
    // must all end at the same page with the same status.
    for (const missing of ['static/missing.js', 'assets/images/none.png', '.env']) {
      const answer = await page.goto(`${live.appUrl}${missing}`);
      expect(answer?.status(), missing).toBe(404);
      await expect(page.getByRole('heading', { name: 'Página não encontrada' })).toBeVisible();
      await expect(page.getByRole('img', { name: 'Logo da rádio' })).toHaveJSProperty(
        'complete',
        true,
      );
    }
    // Clicked on the page of the last miss, `.env`, so the link has to lead to the player from an
    // address that doesn't exist.
    await page.getByRole('link', { name: 'Voltar ao player' }).click();
    await expect(page.getByRole('button', { name: 'Reproduzir' })).toBeVisible({ timeout: 20_000 });
  });
});

test.describe('the Content-Security-Policy from the build', () => {
  test('is in force on the pages nginx serves: an inline script is refused and reported', async ({
    deploy,
  }) => {
    const live = await deploy('same-origin');
    // This test causes a violation on purpose, so the page is opened with that announced.
    const page = await live.newPage({ makesViolations: true });
    await page.goto(live.appUrl);
    await expectInlineScriptRefused(page);
    // The browser sends its report on its own, some time after the refusal, so the log is polled.
    // The 204 shows that nginx accepted the report at its address.
    await expect
      .poll(() =>
        live.nginx
          .accessLog()
          .filter((e) => e.uri === '/csp-report')
          .map((e) => `${e.method} ${e.status}`),
      )
      .toContain('POST 204');
  });
});

/** Every file of a build, as paths below its folder. */
function filesOf(dir: string, below = ''): string[] {
  // Folders are walked and not listed themselves. A file `none.png` in `assets/images` comes out
  // as `assets/images/none.png`, joined with forward slashes so that a path can be used in a URL
  // as it is.
  return readdirSync(path.join(dir, below), { withFileTypes: true }).flatMap((entry) => {
    const relative = below ? `${below}/${entry.name}` : entry.name;
    return entry.isDirectory() ? filesOf(dir, relative) : [relative];
  });
}

/** The headers that every answer carries, error pages included. */
const SECURITY = ['content-security-policy', 'x-content-type-options', 'referrer-policy'];

/**
 * Names must be in lower case, like the keys of the answer. A header that is missing becomes null,
 * so two picks are equal when both answers lack it or both carry the same value, and a failure
 * names the one that is absent.
 */
function pick(answer: Answer, names: string[]) {
  return Object.fromEntries(names.map((name) => [name, answer.headers[name] ?? null]));
}

test.describe('the headers', () => {
  test('of every file are those of the app host, from nginx and from a static host', async ({
    deploy,
  }) => {
    test.setTimeout(90_000);
    // Files whose path begins with a dot are left out here; the asset links under .well-known have
    // their own test below. Host-only files are dropped because they are settings for servers;
    // some such paths are asked for among the missing ones.
    const files = filesOf(stationBuild('same-origin'))
      .filter((file) => !file.startsWith('.') && !isHostOnly(file))
      .map((file) => `/${file}`);
    // Guards the loop below: with an empty or wrong listing it would compare next to nothing and
    // still pass.
    expect(files).toEqual(
      expect.arrayContaining(['/index.html', '/sw.js', '/manifest.webmanifest']),
    );
    const missing = [
      '/static/missing.js',
      '/missing.png',
      '/.env',
      '/_headers',
      '/nginx/corvela-app.conf',
      '/host-settings.json',
    ];
    const servers = [
      {
        topology: 'same-origin' as const,
        name: APP_NAME,
        // A function, because the deployment it reads the port from is only made inside the loop.
        port: (live: Deployment) => live.nginx.tlsPort,
        // nginx also answers the app's own pages (paths without an extension) with index.html.
        paths: ['/', '/some/page', ...files, ...missing],
        compared: [...SECURITY, 'cache-control', 'content-type', 'content-encoding'],
      },
      {
        topology: 'cross-origin' as const,
        name: STATIC_NAME,
        port: (live: Deployment) => live.staticHost!.port,
        // A static host compresses as it pleases; its own types are its own.
        paths: ['/', ...files, ...missing],
        compared: [...SECURITY, 'cache-control'],
      },
    ];
    // The app host is the reference. No status or header value is written out in this test; each
    // is taken from its answer to the same path, so a rule changed in the app host must be changed
    // in the recipe as well.
    for (const server of servers) {
      const live = await deploy(server.topology);
      // The app host reads the same build's host settings.
      const host = await startAppHost({ port: 0, host: '127.0.0.1', distDir: live.distDir });
      try {
        for (const urlPath of server.paths) {
          const where = `${server.name}${urlPath}`;
          const options = { headers: { 'Accept-Encoding': 'gzip' } };
          // `host.url` ends with a slash, so the path's own is cut: `/sw.js` is appended as
          // `sw.js`, and `/` as nothing.
          const ours = await requestAt(
            `${host.url}${urlPath.slice(1)}`,
            host.port,
            live.cert,
            options,
          );
          const theirs = await requestAt(`https://${where}`, server.port(live), live.cert, options);
          // Soft checks let the loop go on after a mismatch, so one run reports all the paths that
          // differ.
          expect.soft(theirs.status, where).toBe(ours.status);
          // Errors carry the security headers, and nginx keeps no Cache-Control on them
          // (a missing file under /static/ is not "immutable"); static hosts add their own.
          const errors =
            server.topology === 'same-origin' ? [...SECURITY, 'cache-control'] : SECURITY;
          // For `/static/missing.js` the app host answers 404, so nginx is compared on the
          // security headers and Cache-Control, and the static host on the security headers alone.
          // A 200 uses the server's full list.
          const names = ours.status === 200 ? server.compared : errors;
          expect.soft(pick(theirs, names), where).toEqual(pick(ours, names));
        }
      } finally {
        await host.close();
      }
    }
  });

  test('of the stream and the status document, same-origin and for another origin', async ({
    deploy,
    icecast,
  }) => {
    const same = await deploy('same-origin');
    const cross = await deploy('cross-origin');
    // Binds a name to a deployment's TLS port, so that the calls below read as a path and its
    // options. `app` goes to the same-origin nginx, `stream` to the cross-origin one.
    const at =
      (live: Deployment, name: string) =>
      (path: string, options = {}) =>
        requestAt(`https://${name}${path}`, live.nginx.tlsPort, live.cert, options);
    const app = at(same, APP_NAME);
    const stream = at(cross, STREAM_NAME);
    // The Origin is sent to the same-origin server too. That makes the missing
    // Access-Control-Allow-Origin below a statement about nginx, not a result of a request that
    // named no origin.
    const icy = { headers: { 'Icy-MetaData': '1', Origin: `https://${STATIC_NAME}` } };
    const relayed = {
      'content-security-policy': RELAYED_BODY_HEADERS['Content-Security-Policy'],
      'x-content-type-options': RELAYED_BODY_HEADERS['X-Content-Type-Options'],
      'referrer-policy': 'no-referrer',
      'cache-control': 'no-cache, no-store',
    };

    // Same origin: Icecast's answer with the titles' offset, and no CORS at all.
    const sameStream = await app('/stream', icy);
    expect(sameStream.status).toBe(200);
    expect(sameStream.headers).toMatchObject({
      ...relayed,
      'content-type': 'audio/mpeg',
      'icy-metaint': '16000',
      'icy-name': 'Radio de teste',
    });
    expect(sameStream.headers['access-control-allow-origin']).toBeUndefined();
    // As the app host's pass-through answers, on the same Icecast.
    const host = await startAppHost({
      port: 0,
      host: '127.0.0.1',
      distDir: same.distDir,
      upstreamStream: `${icecast.url}/stream`,
      upstreamStatus: `${icecast.url}/status-json.xsl`,
      allowPlainHttpUpstream: true,
    });
    try {
      // Compares nginx with the app host's relay header by header, both in front of one Icecast,
      // so a difference comes from the relays and not from the station.
      const names = [...Object.keys(relayed), 'content-type', 'icy-metaint', 'icy-name'];
      const ours = await requestAt(`${host.url}stream`, host.port, same.cert, icy);
      expect(pick(sameStream, names)).toEqual(pick(ours, names));
      const oursStatus = await requestAt(`${host.url}status-json.xsl`, host.port, same.cert);
      expect(pick(await app('/status-json.xsl'), SECURITY)).toEqual(pick(oursStatus, SECURITY));
    } finally {
      await host.close();
    }
    const sameStatus = await app('/status-json.xsl');
    expect(sameStatus.status).toBe(200);
    expect(sameStatus.headers).toMatchObject({
      ...relayed,
      'content-type': 'application/json; charset=UTF-8',
    });
    // Without the request for titles, none are interleaved.
    expect((await app('/stream')).headers['icy-metaint']).toBeUndefined();
    // Only listening: nothing else reaches Icecast.
    expect((await app('/stream', { method: 'POST' })).status).toBe(403);
    // OPTIONS is refused here because the page and the stream share a name and need no preflight.
    // On the stream's own name, below, the same method gets 204.
    expect((await app('/stream', { method: 'OPTIONS' })).status).toBe(403);

    // Another origin: the preflight is answered, and the answer lets the page read the
    // titles' offset; one Access-Control-Allow-Origin, not Icecast's beside nginx's.
    const preflight = await stream('/stream', {
      method: 'OPTIONS',
      headers: {
        Origin: `https://${STATIC_NAME}`,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'icy-metadata',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers).toMatchObject({
      'access-control-allow-origin': '*',
      'access-control-allow-methods': 'GET, HEAD, OPTIONS',
      'access-control-allow-headers': 'Icy-MetaData, Range',
    });
    const crossStream = await stream('/stream', icy);
    expect(crossStream.status).toBe(200);
    expect(crossStream.headers).toMatchObject({
      ...relayed,
      'access-control-allow-origin': '*',
      'access-control-expose-headers': 'icy-metaint, icy-br, icy-name',
      'icy-metaint': '16000',
    });
    const crossStatus = await stream('/status-json.xsl', { headers: icy.headers });
    expect(crossStatus.headers).toMatchObject({ ...relayed, 'access-control-allow-origin': '*' });
    expect((await stream('/stream', { method: 'POST' })).status).toBe(403);
    // The stream's name has no start page, so its root is a plain 404.
    expect((await stream('/')).status).toBe(404);

    // Plain http sends to https, on both names.
    for (const [live, name] of [
      [same, APP_NAME],
      [cross, STREAM_NAME],
    ] as const) {
      // The request goes to the test's own http port, yet the Location carries the public name
      // without a port. Path and query must survive: `/stream?x=1` comes back whole.
      const redirect = await requestAt(`http://${name}/stream?x=1`, live.nginx.httpPort, live.cert);
      expect(redirect.status).toBe(301);
      expect(redirect.headers.location).toBe(`https://${name}/stream?x=1`);
    }
  });
});

/** The head of nginx's (or the host's) answer to `request`, sent as it is, over TLS or not. */
function rawAnswer(port: number, request: string, tls: { name: string; ca: string } | null) {
  // Written on a bare socket because these requests are malformed on purpose, and an ordinary HTTP
  // client would refuse to send a control character in a path.
  return new Promise<Answer>((resolve, reject) => {
    // Over TLS the callback runs after the handshake, so the request is not written early. The
    // server name picks the site and is checked against the certificate, which `ca` makes
    // acceptable.
    const socket = tls
      ? tlsConnect({ host: '127.0.0.1', port, servername: tls.name, ca: tls.ca }, () =>
          socket.write(request),
        )
      : netConnect({ host: '127.0.0.1', port }, () => socket.write(request));
    let text = '';
    socket.on('data', (d: Buffer) => {
      // The head may arrive in several pieces, so text is gathered until the blank line. Latin-1
      // turns each byte into one character, so a piece can end anywhere without spoiling the text.
      text += d.toString('latin1');
      const end = text.indexOf('\r\n\r\n');
      if (end < 0) return;
      const [status, ...lines] = text.slice(0, end).split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        // Cut at the first colon, so colons within a value survive. A header sent twice keeps its
        // last value.
        headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
      }
      // From `HTTP/1.1 400 Bad Request` the second word gives 400. The body isn't needed, so the
      // socket is dropped right after; an error that came later would not change the settled
      // promise.
      resolve({ status: Number(status.split(' ')[1]), headers });
      socket.destroy();
    });
    socket.on('error', reject);
  });
}

test.describe("the Android app's asset links", () => {
  test('are served exactly as written, as application/json, by nginx and by the app host; nothing else of /.well-known/', async ({
    deploy,
  }) => {
    const live = await deploy('same-origin');
    // Kept as bytes, since both the length and the body are compared with it further down.
    const written = readFileSync(path.join(live.distDir, '.well-known/assetlinks.json'));
    expect(JSON.parse(written.toString())).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'app.corvela.brisante',
          sha256_cert_fingerprints: [ANDROID_CERT_SHA256],
        },
      },
    ]);
    const host = await startAppHost({ port: 0, host: '127.0.0.1', distDir: live.distDir });
    try {
      const hosts = [
        { name: 'nginx', base: `https://${APP_NAME}`, port: live.nginx.tlsPort },
        { name: 'the app host', base: host.url.replace(/\/$/, ''), port: host.port },
      ];
      for (const { name, base, port } of hosts) {
        for (const method of ['GET', 'HEAD']) {
          const where = `${name}: ${method}`;
          // Compression is offered, and must not be used: there is no Content-Encoding, and the
          // length equals the file's size in bytes. HEAD has to announce that same length although
          // it carries no body.
          const answer = await requestAt(`${base}/.well-known/assetlinks.json`, port, live.cert, {
            method,
            headers: { 'Accept-Encoding': 'gzip, br' },
          });
          expect.soft(answer.status, where).toBe(200);
          expect.soft(answer.headers['content-type'], where).toBe('application/json');
          expect.soft(answer.headers['content-encoding'], where).toBeUndefined();
          expect.soft(answer.headers.location, where).toBeUndefined();
          expect.soft(answer.headers['content-length'], where).toBe(String(written.length));
        }
        for (const other of ['/.well-known/security.txt', '/.well-known/', '/.well-known']) {
          const answer = await requestAt(`${base}${other}`, port, live.cert);
          expect.soft(answer.status, `${name}: ${other}`).toBe(404);
        }
      }
      // And the bytes, as the store's checker reads them through nginx.
      const page = await live.newPage();
      const response = await page.goto(`${live.appUrl}.well-known/assetlinks.json`);
      expect(response?.status()).toBe(200);
      expect(await response?.body()).toEqual(written);
    } finally {
      await host.close();
    }
  });
});

test.describe("nginx's own error pages", () => {
  test("carry the security headers, as the app host's do", async ({ deploy }) => {
    const same = await deploy('same-origin');
    const cross = await deploy('cross-origin');
    const host = await startAppHost({ port: 0, host: '127.0.0.1', distDir: same.distDir });
    try {
      // The control character makes the request line itself invalid, so the server answers from
      // its own error handling before any path is looked up.
      const bad = (name: string) => `GET /\x01 HTTP/1.1\r\nHost: ${name}\r\n\r\n`;
      const ours = await rawAnswer(host.port, bad('x'), null);
      expect(ours.status).toBe(400);
      for (const request of [
        bad(APP_NAME),
        `GET /${'a'.repeat(9000)} HTTP/1.1\r\nHost: ${APP_NAME}\r\n\r\n`,
      ]) {
        const theirs = await rawAnswer(same.nginx.tlsPort, request, {
          name: APP_NAME,
          ca: same.cert.cert,
        });
        // Two requests share this check: the malformed one and a path of 9001 characters, which
        // may be refused as too long with 414. Either status will do; the headers are the point.
        expect([400, 414]).toContain(theirs.status);
        expect(pick(theirs, SECURITY)).toEqual(pick(ours, SECURITY));
      }
      // The stream's own name serves no page: nothing there may run.
      const relayed = {
        'content-security-policy': RELAYED_BODY_HEADERS['Content-Security-Policy'],
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
      };
      for (const request of [
        bad(STREAM_NAME),
        `GET /nothing HTTP/1.1\r\nHost: ${STREAM_NAME}\r\n\r\n`,
      ]) {
        const theirs = await rawAnswer(cross.nginx.tlsPort, request, {
          name: STREAM_NAME,
          ca: cross.cert.cert,
        });
        expect([400, 404]).toContain(theirs.status);
        // `relayed` has exactly the three names in SECURITY, so this is a full comparison for both
        // the 400 and the 404.
        expect(pick(theirs, SECURITY)).toEqual(relayed);
      }
    } finally {
      await host.close();
    }
  });
});
