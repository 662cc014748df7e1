// The fan-out recipe (deploy/fanout/) on this machine: its master Icecast fed by the test's
// source, its relays pulling from the master, each a Debian icecast2 with the recipe's own
// file changed only where a test must (loopback ports, this run's passwords, its logs in a
// folder of its own, Debian's nobody when the tests run as root).

import path from 'node:path';
import { readFileSync } from 'node:fs';
import {
  startIcecast,
  startSource,
  type Icecast,
  type IcecastPlacement,
  type IcecastSourceClient,
} from './icecast';
import { replaceExactly } from './nginx';
import { sleep } from './processes';

export const FANOUT_RECIPE = path.resolve(import.meta.dirname, '../../deploy/fanout');

const MASTER_PORT = '<port>8000</port>';
const RELAY_PORT = '<port>8001</port>';

/** What both recipe files change the same way: passwords, logs, the user it runs as. */
function placed(text: string, place: IcecastPlacement): string {
  text = replaceExactly(
    text,
    /<source-password>EDIT-[a-z-]+<\/source-password>/,
    `<source-password>${place.sourcePassword}</source-password>`,
    1,
  );
  text = replaceExactly(
    text,
    '<admin-password>EDIT-admin-password</admin-password>',
    `<admin-password>${place.adminPassword}</admin-password>`,
    1,
  );
  text = replaceExactly(
    text,
    '<logdir>/var/log/icecast2</logdir>',
    `<logdir>${place.dir}</logdir>`,
    1,
  );
  text = replaceExactly(text, /<(access|error)log>[a-z0-9-]+\.log<\/\1log>/, '', 2).replace(
    '<logging>',
    '<logging><accesslog>access.log</accesslog><errorlog>error.log</errorlog>',
  );
  if (process.getuid?.() === 0) {
    // Icecast will not run as root: as a service it is started as its own user.
    text = replaceExactly(
      text,
      '<chroot>0</chroot>',
      '<chroot>0</chroot><changeowner><user>nobody</user><group>nogroup</group></changeowner>',
      1,
    );
  }
  return text;
}

/** The recipe's master as a test places it. */
export function masterXml(place: IcecastPlacement, recipe = FANOUT_RECIPE): string {
  const text = readFileSync(path.join(recipe, 'icecast-master.xml'), 'utf8');
  return replaceExactly(placed(text, place), MASTER_PORT, `<port>${place.port}</port>`, 1);
}

/** The recipe's relay as a test places it, pulling from the master at `masterPort`. */
export function relayXml(
  place: IcecastPlacement,
  masterPort: number,
  recipe = FANOUT_RECIPE,
): string {
  let text = readFileSync(path.join(recipe, 'icecast-relay.xml'), 'utf8');
  // One <relay> block a mount: the stream and its 48 kb/s variant.
  text = replaceExactly(placed(text, place), MASTER_PORT, `<port>${masterPort}</port>`, 2);
  return replaceExactly(text, RELAY_PORT, `<port>${place.port}</port>`, 1);
}

export interface FanOut {
  master: Icecast;
  relays: Icecast[];
  source: IcecastSourceClient;
  /** Resolves once every relay running has the station's mount from the master. */
  relaysFed(timeoutMs?: number): Promise<void>;
  stop(): Promise<void>;
}

/** The master with the test's source on /stream and `relays` relays, all pulling. */
export async function startFanOut(relays = 2): Promise<FanOut> {
  const stops: (() => Promise<void>)[] = [];
  const stop = async () => {
    for (const each of stops.reverse()) await each().catch(() => {});
  };
  try {
    const master = await startIcecast({ config: (place) => masterXml(place) });
    stops.push(() => master.close());
    const source = await startSource(master, { mount: '/stream' });
    stops.push(() => source.stop());
    const started: Icecast[] = [];
    for (let i = 0; i < relays; i++) {
      const relay = await startIcecast({ config: (place) => relayXml(place, master.port) });
      stops.push(() => relay.close());
      started.push(relay);
    }
    const relaysFed = async (timeoutMs = 30_000) => {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const fed = await Promise.all(
          started.map((r) => (r.alive() ? r.source('/stream').catch(() => null) : 'gone')),
        );
        if (fed.every((s) => s !== null)) return;
        if (Date.now() > deadline) {
          throw new Error(
            `relays without the station after ${timeoutMs} ms:\n${started.map((r) => r.errorLog()).join('\n')}`,
          );
        }
        await sleep(100);
      }
    };
    await relaysFed();
    return { master, relays: started, source, relaysFed, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
