import {
  ByteChannel,
  MethodChannel,
  MissingPluginException,
  PlatformException,
  radioChannels,
  setStreamHandler,
  type BinaryMessenger,
  type EventSink,
  type MethodCall,
} from '../../channels';
import type { Cover, CoverProvider } from './cover_provider';
import { MediaSessionBridge, type MediaSessionPort } from './media_session';
import { splitTitle } from './metadata';
import { ObjectUrlPool, browserObjectUrls, type ObjectUrlApi } from '../object_urls';
import type { AudioOutput } from './audio_output';
import { RadioEngine, type RadioEngineDeps } from './radio_engine';

export interface WebRadioServiceDeps extends RadioEngineDeps {
  /** Finds the cover of each new song, while the app has the lookup switched on. */
  covers: CoverProvider;
  mediaSession?: MediaSessionPort | null;
  objectUrls?: ObjectUrlApi;
  /** Longest wait of "getArtwork" for a running lookup. */
  artworkWaitMs?: number;
}

interface Song {
  text: string;
  artist: string;
  title: string;
  cover: Promise<Cover | null>;
  abort: AbortController;
  /** The cover, once the lookup has answered. */
  found?: Cover | null;
  /** An answer for this song went out without its cover, the lookup still running. */
  answeredWithout: boolean;
}

const TIMED_OUT = Symbol('timed out');

/** Trying this long with nothing heard, the lock screen names the station again. */
const LOCK_SCREEN_STATION_MS = 2 * 60_000;

/** The arguments of "set" and "artwork_url": a list of two texts. */
const isTextPair = (args: unknown): args is [string, string] =>
  Array.isArray(args) &&
  args.length === 2 &&
  typeof args[0] === 'string' &&
  typeof args[1] === 'string';

/** The browser's radio service, answering the app's "radio_player" channels. */
export class WebRadioService {
  private readonly engine: RadioEngine;
  private readonly covers: CoverProvider;
  private readonly media: MediaSessionBridge;
  private readonly urls: ObjectUrlPool;
  private readonly artworkWaitMs: number;
  private stateSink: EventSink | null = null;
  private metadataSink: EventSink | null = null;
  private statusSink: EventSink | null = null;
  private stationTitle = '';
  private lookupEnabled = false;
  /** The song on air since the last "set", with the search for its cover. */
  private song: Song | null = null;
  /** Wakes every "getArtwork" that waits for a cover when the song changes. */
  private readonly songChanges = new ChangeSignal();
  /** Ends the wait after which the lock screen names the station instead of the last song. */
  private cancelStationWait: (() => void) | null = null;
  /** The lock screen names the station, nothing having been heard for a long while. */
  private stationNamed = false;

  constructor(
    private readonly platform: BinaryMessenger,
    private readonly deps: WebRadioServiceDeps,
  ) {
    this.artworkWaitMs = deps.artworkWaitMs ?? 1000;
    this.urls = new ObjectUrlPool(deps.objectUrls ?? browserObjectUrls);
    this.covers = deps.covers;
    this.engine = new RadioEngine(deps, {
      onPlayingChange: (playing) => this.stateSink?.success(playing),
      onTitle: (text) => this.onTitle(text),
      onStatus: ({ kind, attempt }) => {
        // The lock screen shows playing only while the audio is heard.
        this.media.setPlaying(kind === 'playing');
        this.lockScreenNames(kind);
        this.statusSink?.success([kind, attempt]);
      },
      // WebKit says "playing" at every play(), heard or not: what the screen shows is written again.
      onElementPlay: () => this.media.setPlaying(this.engine.status.kind === 'playing'),
    });
    this.media = new MediaSessionBridge(deps.mediaSession ?? null, this.urls, {
      play: () => {
        // Before "set" there is nothing to play: the lock screen button does nothing.
        if (this.engine.hasSource) this.engine.play();
      },
      pause: () => this.engine.pause(),
      stop: () => this.engine.stop(),
    });

    new MethodChannel(radioChannels.methods, platform).setMethodCallHandler((call) =>
      this.handle(call),
    );
    setStreamHandler(platform, radioChannels.stateEvents, {
      onListen: (_args, sink) => {
        this.stateSink = sink;
      },
      onCancel: () => {
        this.stateSink = null;
      },
    });
    setStreamHandler(platform, radioChannels.metadataEvents, {
      onListen: (_args, sink) => {
        this.metadataSink = sink;
      },
      onCancel: () => {
        this.metadataSink = null;
      },
    });
    setStreamHandler(platform, radioChannels.statusEvents, {
      onListen: (_args, sink) => {
        this.statusSink = sink;
        // A late listener learns where the stream stands now.
        const { kind, attempt } = this.engine.status;
        if (kind !== 'idle') sink.success([kind, attempt]);
      },
      onCancel: () => {
        this.statusSink = null;
      },
    });
    new ByteChannel(radioChannels.setArtwork, platform).setMessageHandler((bytes) => {
      this.media.setDefaultArtwork(bytes);
      return null;
    });
    new ByteChannel(radioChannels.getArtwork, platform).setMessageHandler(() =>
      this.currentCover(),
    );
  }

  /** The radio's sound, whose volume the volume service reads and sets. */
  get output(): AudioOutput {
    return this.engine.output;
  }

  /** Object URLs made for the media session and not yet revoked. */
  liveObjectUrls(): number {
    return this.urls.size;
  }

  /**
   * Opens the stream ahead, muted, before the app hands it over: a "set" and "play" of the
   * same stream soon after find it connected and are heard at once (radio_engine.ts).
   */
  openEarly(url: string): void {
    this.engine.openEarly(url);
  }

  dispose(): void {
    this.cancelStationWait?.();
    this.engine.dispose();
    this.song?.abort.abort();
    this.media.dispose();
    this.urls.revokeAll();
    new MethodChannel(radioChannels.methods, this.platform).setMethodCallHandler(null);
    setStreamHandler(this.platform, radioChannels.stateEvents, null);
    setStreamHandler(this.platform, radioChannels.metadataEvents, null);
    setStreamHandler(this.platform, radioChannels.statusEvents, null);
    new ByteChannel(radioChannels.setArtwork, this.platform).setMessageHandler(null);
    new ByteChannel(radioChannels.getArtwork, this.platform).setMessageHandler(null);
  }

  private handle(call: MethodCall): unknown {
    switch (call.method) {
      case 'set': {
        const args = call.args;
        if (!isTextPair(args)) {
          throw new PlatformException('bad-args', '"set" takes [title, url]');
        }
        this.run(() => this.engine.set(args[1]), 'bad-args');
        this.stationTitle = args[0];
        this.forgetSong();
        this.media.setStation(args[0]);
        return null;
      }
      case 'switch': {
        // Another address of the same station: the song on air, its cover and the lock
        // screen stay.
        const url = call.args;
        if (typeof url !== 'string')
          throw new PlatformException('bad-args', '"switch" takes a url');
        this.run(() => this.engine.switchTo(url), 'bad-args');
        return null;
      }
      case 'play':
        this.play();
        return null;
      case 'pause':
        this.engine.pause();
        return null;
      case 'stop':
        this.engine.stop();
        return null;
      case 'itunes_artwork_parser':
        if (typeof call.args !== 'boolean') {
          throw new PlatformException('bad-args', '"itunes_artwork_parser" takes a boolean');
        }
        this.lookupEnabled = call.args;
        return null;
      case 'artwork_url': {
        const args = call.args;
        if (!isTextPair(args)) {
          throw new PlatformException('bad-args', '"artwork_url" takes [artist, title]');
        }
        return this.coverAddress(args[0], args[1]);
      }
      default:
        throw new MissingPluginException(`No method ${call.method} on radio_player`);
    }
  }

  private play(): void {
    this.run(() => this.engine.play(), 'no-source');
  }

  private run(action: () => void, code = 'error'): void {
    try {
      action();
    } catch (error) {
      throw new PlatformException(code, error instanceof Error ? error.message : String(error));
    }
  }

  /**
   * Once nothing has been heard for two minutes of trying, or trying was given up, the lock
   * screen names the station, as at the start; the song comes back with the sound.
   */
  private lockScreenNames(kind: string): void {
    if (kind === 'playing' || kind === 'idle') {
      this.cancelStationWait?.();
      this.cancelStationWait = null;
      if (kind === 'playing' && this.stationNamed) {
        this.stationNamed = false;
        const song = this.song;
        if (song) {
          this.media.setSong(song.artist, song.title);
          if (song.found) this.media.setCover(song.found.bytes, song.found.type);
        }
      }
      return;
    }
    if (kind === 'gaveUp') {
      this.nameStation();
      return;
    }
    this.cancelStationWait ??= this.deps.timers.after(LOCK_SCREEN_STATION_MS, () =>
      this.nameStation(),
    );
  }

  private nameStation(): void {
    this.cancelStationWait?.();
    this.cancelStationWait = null;
    if (this.stationNamed) return;
    this.stationNamed = true;
    this.media.setStation(this.stationTitle);
  }

  /** A new "set": the previous song's search stops, and no song is on air until a title. */
  private forgetSong(): void {
    this.song?.abort.abort();
    this.song = null;
    this.songChanges.fire();
  }

  private onTitle(text: string): void {
    if (text === '') {
      // No title (or only separators): nothing is named on air, the station is.
      if (!this.song) return;
      this.forgetSong();
      this.metadataSink?.success(['', '']);
      this.media.setStation(this.stationTitle);
      return;
    }
    if (text === this.song?.text) return;
    this.song?.abort.abort();
    const song = this.startSong(text);
    this.song = song;
    this.songChanges.fire();
    this.metadataSink?.success([song.artist, song.title]);
    this.stationNamed = false;
    this.media.setSong(song.artist, song.title);
    void song.cover.then((found) => this.onCoverAnswer(song, found));
  }

  /** The song of a title, its cover search started if the app has switched the lookup on. */
  private startSong(text: string): Song {
    const [artist, title] = splitTitle(text, this.stationTitle);
    const abort = new AbortController();
    const cover = this.lookupEnabled
      ? this.covers.find(artist, title, abort.signal)
      : Promise.resolve(null);
    return { text, artist, title, cover, abort, answeredWithout: false };
  }

  /** A song's search has answered: a cover of the song on air goes to the lock screen. */
  private onCoverAnswer(song: Song, found: Cover | null): void {
    song.found = found;
    if (this.song !== song || !found) return;
    if (!this.stationNamed) this.media.setCover(found.bytes, found.type);
    // The app was told there is no cover yet: the same title again makes it ask once more.
    if (song.answeredWithout) {
      song.answeredWithout = false;
      this.metadataSink?.success([song.artist, song.title]);
    }
  }

  /**
   * "getArtwork": the cover of the song on air when we answer, waiting for its search at most
   * `artworkWaitMs` in all. A song change while waiting moves on to the new song's search.
   */
  private async currentCover(): Promise<Uint8Array | null> {
    const { timers } = this.deps;
    const deadline = timers.now() + this.artworkWaitMs;
    for (let song = this.song; song; song = this.song) {
      const answer = await this.coverWithin(song, deadline - timers.now());
      if (song !== this.song) continue;
      if (answer !== TIMED_OUT) return answer?.bytes ?? null;
      // The search may have answered just as the wait ran out.
      if (song.found !== undefined) return song.found?.bytes ?? null;
      song.answeredWithout = true;
      return null;
    }
    return null;
  }

  /**
   * "artwork_url": the web address of the cover of the song on air, when it is the song named
   * and its cover came from one; waits for its search as "getArtwork" does. Null otherwise.
   */
  private async coverAddress(artist: string, title: string): Promise<string | null> {
    const song = this.song;
    if (!song || song.artist !== artist || song.title !== title) return null;
    const answer =
      song.found !== undefined ? song.found : await this.coverWithin(song, this.artworkWaitMs);
    return answer === TIMED_OUT ? null : (answer?.url ?? null);
  }

  /** The song's cover; null as soon as the song changes; TIMED_OUT after `ms`. */
  private coverWithin(song: Song, ms: number): Promise<Cover | null | typeof TIMED_OUT> {
    const changed = this.songChanges.next.then(() => null);
    let cancel = () => {};
    const timeout = new Promise<typeof TIMED_OUT>((resolve) => {
      cancel = this.deps.timers.after(Math.max(0, ms), () => resolve(TIMED_OUT));
    });
    return Promise.race([song.cover, changed, timeout]).finally(cancel);
  }
}

/** A promise of the next change, renewed at each: whoever awaits `next` wakes at the change. */
class ChangeSignal {
  private wake: () => void = () => {};
  next: Promise<void> = this.renew();

  fire(): void {
    const wake = this.wake;
    this.next = this.renew();
    wake();
  }

  private renew(): Promise<void> {
    return new Promise((resolve) => (this.wake = resolve));
  }
}
