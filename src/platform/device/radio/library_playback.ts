import type { Timers } from '../../toolkit/timers';
import type { IcyPlayer, IcyPlayerFactory } from './icy_player';
import { ICY_CHARSET } from './metadata';
import {
  WatchedPlayback,
  isMediaFailure,
  isNotAllowed,
  type PlaybackEvents,
  type PlaybackMethod,
  type PlaybackPage,
} from './playback';

/**
 * The stream through the player library, with in-band ICY titles: MediaSource where the page
 * has it and it takes the stream, else the library's own element path (a second,
 * metadata-only request for the titles).
 */
export function libraryPlayback(createPlayer: IcyPlayerFactory, timers: Timers): PlaybackMethod {
  return {
    // Where the page would take titles from the status document, the second request is saved
    // once that document lists the stream.
    canPlay: (page: PlaybackPage) => !page.icyRefused && page.statusListed !== true,
    start: (url, signal, { element, events }) =>
      new LibraryPlayback(element, url, createPlayer, timers, signal, events).begin(),
  };
}

/** One request to the stream with in-band ICY metadata, through the player library. */
export class LibraryPlayback extends WatchedPlayback {
  readonly inBand = true;
  readonly watchesDownload = false;
  private readonly player: IcyPlayer;
  private loaded = false;
  private reachedServer = false;
  private fetchFailed = false;
  /** The element failed on what the library fed it, at least once. */
  private mediaFailed = false;

  constructor(
    private readonly audio: HTMLAudioElement,
    url: string,
    createPlayer: IcyPlayerFactory,
    timers: Timers,
    signal: AbortSignal,
    events: PlaybackEvents,
  ) {
    super(audio, timers, signal, events);
    // Ahead of the library's own listener, which may give the element a new source (another
    // container) and so clear its error before later listeners see it. The library goes on
    // from there (another container may play) or ends the connection.
    audio.addEventListener('error', this.onMediaError);
    // Ahead of the library's too, which stops at a pause: the browser runs what that stop awaits
    // before the next listener, so a pause from outside would come as a lost connection, and
    // be tried again. A pause the library makes itself comes after its stop, which ends us.
    audio.addEventListener('pause', this.onPause);
    this.player = createPlayer(url, {
      audioElement: audio,
      metadataTypes: ['icy'],
      icyCharacterEncoding: ICY_CHARSET,
      retryTimeout: 0,
      enableLogging: false,
      onLoad: () => {
        this.loaded = true;
      },
      onStreamStart: () => {
        this.reachedServer = true;
      },
      // The library plays what it holds to the end before it stops (seconds of it).
      onStreamEnd: () => {
        if (!this.finished && this.heard) this.events.closed();
      },
      onPlay: () => {},
      onMetadata: (metadata) => {
        if (!this.finished && typeof metadata.StreamTitle === 'string') {
          this.events.title(metadata.StreamTitle);
        }
      },
      onError: (_message, error) => {
        if (isNotAllowed(error)) this.end({ kind: 'refused' });
        else if (!this.reachedServer && error instanceof TypeError) this.fetchFailed = true;
      },
      onStop: () => this.lost(),
    });
  }

  private lost(): void {
    this.end({
      kind: 'lost',
      reachedServer: this.reachedServer,
      fetchFailed: this.fetchFailed,
      mediaError: this.mediaFailed || isMediaFailure(this.audio, this.reachedServer),
    });
  }

  private readonly onMediaError = () => {
    if (isMediaFailure(this.audio, this.reachedServer)) this.mediaFailed = true;
  };

  protected override open(): void {
    // Start the element ourselves inside the listener's gesture: a refusal then costs no request,
    // and the element's 'play' starts the library.
    let started: Promise<void> | undefined;
    try {
      started = this.audio.play();
    } catch (error) {
      started = Promise.reject(error);
    }
    Promise.resolve(started).then(
      () => this.startLibrary(),
      (error: unknown) => {
        if (isNotAllowed(error)) this.end({ kind: 'refused' });
        else this.startLibrary();
      },
    );
  }

  private startLibrary(): void {
    if (this.finished || this.loaded) return;
    this.player.play().catch(() => {});
  }

  // A 'pause' event comes a task after the pause itself: one from before our play is stale.
  private readonly onPause = () => {
    if (!this.finished && this.audio.paused) this.end({ kind: 'paused' });
  };

  protected override release(): void {
    this.audio.removeEventListener('pause', this.onPause);
    this.audio.removeEventListener('error', this.onMediaError);
    Promise.resolve(this.player.detachAudioElement()).catch(() => {});
    this.audio.pause();
  }
}
