// The radio engine on a fake page: the page's address and what it can do, a network that the
// test cuts and restores, a clock that it moves, a stream library and audio elements that it
// drives. One builder makes it, so that a test reads as a listener's story:
//
//   const r = radioEngine().on(PAGE).offline().build();
//   await r.playing(STREAM);
//   r.lib.last.drop(failedFetch());
//   expect(await r.nextAttempt()).toBe(500);
import { expect, vi } from 'vitest';
import { playbackMethods } from '../platform/device/radio';
import type { FetchFn } from '../platform/device/radio/http';
import type { NetworkCheckPort } from '../platform/device/radio/network_check';
import { RadioEngine, type PlaybackStatus } from '../platform/device/radio/radio_engine';
import { FakeAudio, FakeIcyLibrary } from './fakes/device_fakes';
import { ManualTimers, quickFlush, quickTask } from './fakes/manual_timers';

export const PAGE = 'http://radio.test/app/';
export const STREAM = 'http://radio.test/stream';
export const FOREIGN_STREAM = 'http://icecast.other:8000/live';

/** What a failed fetch gives the library (a network failure, or a refused CORS preflight). */
export function failedFetch(): TypeError {
  return new TypeError('Failed to fetch');
}

/** An Icecast status document listing `title` on `mount`, beside another mount. */
export function statusDocument(title: string, mount = '/live'): Response {
  return new Response(
    JSON.stringify({
      icestats: {
        source: [
          { listenurl: 'http://icecast.other:8000/other', title: 'Wrong - Mount' },
          { listenurl: `http://icecast.other:8000${mount}`, title },
        ],
      },
    }),
    { headers: { 'content-type': 'application/json' } },
  );
}

/** Lets every pending promise and queued element task run. */
export const flush = quickFlush;

export function radioEngine(): RadioEngineBuilder {
  return new RadioEngineBuilder();
}

class RadioEngineBuilder {
  private page = PAGE;
  private online = true;
  private secondElementMayPlay: boolean | undefined;
  private titlesFromStatus: boolean | undefined;
  private check: NetworkCheckPort | undefined;
  private draws: (() => number) | undefined;

  /** The app's page address. */
  on(page: string): this {
    this.page = page;
    return this;
  }

  /** The browser believes it has no network from the start. */
  offline(): this {
    this.online = false;
    return this;
  }

  /** A second element may not be unmuted without a gesture. */
  secondElementMayNotPlay(): this {
    this.secondElementMayPlay = false;
    return this;
  }

  /** Titles from the status document where it lists the stream, the stream on the element. */
  statusFirst(): this {
    this.titlesFromStatus = true;
    return this;
  }

  /** What the engine asks, when the stream fails, of whether there is a network at all. */
  networkCheck(check: NetworkCheckPort): this {
    this.check = check;
    return this;
  }

  /** Where each retry falls in its step (the radio's root hands in random numbers). */
  chance(draw: () => number): this {
    this.draws = draw;
    return this;
  }

  /** A page without MediaSource (every iPhone browser), as the radio's root sets it up. */
  withoutMediaSource(): this {
    return this.statusFirst().secondElementMayNotPlay();
  }

  build(): RadioEngineRig {
    return new RadioEngineRig(this.page, this.online, {
      secondElementMayPlay: this.secondElementMayPlay,
      statusFirst: this.titlesFromStatus,
      networkCheck: this.check,
      chance: this.draws,
    });
  }
}

export class RadioEngineRig {
  readonly timers = new ManualTimers(quickFlush);
  readonly lib = new FakeIcyLibrary();
  /** Every element the engine asked for; the first is the one heard at first. */
  readonly elements: FakeAudio[] = [];
  readonly states: boolean[] = [];
  readonly titles: string[] = [];
  readonly statuses: PlaybackStatus[] = [];
  readonly engine: RadioEngine;
  readonly audio: FakeAudio;
  readonly fetch = vi.fn<FetchFn>(async () => statusDocument(this.statusTitle));
  /** What the browser believes of the network (navigator.onLine) and of the page. */
  readonly net: { online: boolean; visible: boolean };
  /** What the browser tells of the network. */
  readonly network: { online(): void; offline(): void; change(): void };
  /** What the browser tells of the page. */
  readonly page: {
    visibilityChange(): void;
    resume(): void;
    pageshow(): void;
    focus(): void;
  };
  private statusTitle = 'Artista - Música';

  constructor(
    pageUrl: string,
    online: boolean,
    options: {
      secondElementMayPlay?: boolean;
      statusFirst?: boolean;
      networkCheck?: NetworkCheckPort;
      chance?: () => number;
    },
  ) {
    const network = new EventTarget();
    const document = new EventTarget();
    const window = new EventTarget();
    const networkChanges = new EventTarget();
    const net = (this.net = { online, visible: true });
    const tell = (target: EventTarget, type: string) => () => {
      target.dispatchEvent(new Event(type));
    };
    this.network = {
      online: tell(network, 'online'),
      offline: tell(network, 'offline'),
      change: tell(networkChanges, 'change'),
    };
    this.page = {
      visibilityChange: tell(document, 'visibilitychange'),
      resume: tell(document, 'resume'),
      pageshow: tell(window, 'pageshow'),
      focus: tell(window, 'focus'),
    };
    this.engine = new RadioEngine(
      {
        createAudio: () => {
          const audio = new FakeAudio(quickTask);
          this.elements.push(audio);
          return audio.asElement();
        },
        methods: playbackMethods(this.lib.create, this.timers),
        timers: this.timers,
        fetch: this.fetch,
        baseUrl: () => pageUrl,
        network,
        isOnline: () => net.online,
        visibility: { target: document, visible: () => net.visible },
        networkChanges,
        pageReturns: { document, window },
        ...options,
      },
      {
        onPlayingChange: (p) => this.states.push(p),
        onTitle: (t) => this.titles.push(t),
        onStatus: (s) => this.statuses.push(s),
      },
    );
    this.audio = this.elements[0];
  }

  /** The kinds reported so far, as "kind" or "kind n" for an attempt. */
  kinds(): string[] {
    return this.statuses.map((s) => (s.attempt ? `${s.kind} ${s.attempt}` : s.kind));
  }

  /** The station is off the air: every request to it fails, its status document's too. */
  stationOff(): void {
    this.fetch.mockImplementation(async () => {
      throw new TypeError('Failed to fetch');
    });
  }

  /** The title the server's status document lists from now on. */
  setStatusTitle(title: string): void {
    this.statusTitle = title;
  }

  /** The listener tunes in and taps play; the library's attempt has started. */
  async tuneIn(url = STREAM): Promise<void> {
    this.engine.set(url);
    this.engine.play();
    await flush();
  }

  /** Tuned in, and the stream is heard. */
  async playing(url = STREAM): Promise<void> {
    await this.tuneIn(url);
    this.lib.last.startPlaying();
  }

  /** Never two connections heard at once, whatever happens. */
  checkSingle(): void {
    expect(this.lib.openCount).toBeLessThanOrEqual(1);
    // The retry, the give-up deadline, and the station check's next one (or its time-out).
    expect(this.timers.oneShots).toBeLessThanOrEqual(3);
  }

  /** Milliseconds until the next attempt appears (a new library instance); -1 for none. */
  async nextAttempt(limitMs = 40_000, stepMs = 100): Promise<number> {
    const before = this.lib.instances.length;
    for (let t = stepMs; t <= limitMs; t += stepMs) {
      await this.timers.advance(stepMs);
      this.checkSingle();
      if (this.lib.instances.length > before) return t;
    }
    return -1;
  }
}
