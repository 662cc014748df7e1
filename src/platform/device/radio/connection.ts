import { ICY_CHARSET } from './metadata';

/** The part of icecast-metadata-player that we use. */
export interface IcyPlayer {
  play(): Promise<void>;
  stop(): Promise<void>;
  detachAudioElement(): Promise<void> | void;
}

export interface IcyPlayerOptions {
  audioElement: HTMLAudioElement;
  metadataTypes: ['icy'];
  icyCharacterEncoding: string;
  /** Reconnecting is ours: the library must not retry behind our back. */
  retryTimeout: number;
  enableLogging: boolean;
  onLoad: () => void;
  onStreamStart: () => void;
  onPlay: () => void;
  onMetadata: (metadata: { StreamTitle?: string }) => void;
  onError: (message: string, error?: unknown) => void;
  onStop: () => void;
}

export type IcyPlayerFactory = (url: string, options: IcyPlayerOptions) => IcyPlayer;

/**
 * Players whose library is loaded only when the first connection is made, so that it stays
 * out of the page's first load. Once the library is there, players are the library's own.
 * `load` runs once; after a failure, the next start runs it again.
 */
export function deferredIcyPlayerFactory(load: () => Promise<IcyPlayerFactory>): IcyPlayerFactory {
  let ready: IcyPlayerFactory | null = null;
  let loading: Promise<IcyPlayerFactory> | null = null;
  const loadOnce = () =>
    (loading ??= load().then(
      (factory) => (ready = factory),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  return (url, options) =>
    ready ? ready(url, options) : new DeferredIcyPlayer(url, options, loadOnce);
}

/** Stands in for the library's player until the library has loaded. */
class DeferredIcyPlayer implements IcyPlayer {
  private real: IcyPlayer | null = null;
  private starting: Promise<void> | null = null;
  private wanted = false;
  private detached = false;

  constructor(
    private readonly url: string,
    private readonly options: IcyPlayerOptions,
    private readonly library: () => Promise<IcyPlayerFactory>,
  ) {
    // The library starts when its element plays; until it exists, noticing that is ours.
    options.audioElement.addEventListener('play', this.onElementPlay);
    library().catch(() => {});
  }

  private readonly onElementPlay = () => {
    this.play().catch(() => {});
  };

  play(): Promise<void> {
    if (this.real) return this.real.play();
    this.wanted = true;
    this.starting ??= this.library().then(
      (create) => this.start(create),
      (error: unknown) => {
        this.starting = null;
        if (this.detached) return;
        // Ends the connection like a dropped one (not like a refused request): the caller's
        // retry loads the library again.
        const failure = new Error('The player library could not be loaded', { cause: error });
        this.options.onError(failure.message, failure);
        this.options.onStop();
      },
    );
    return this.starting;
  }

  private start(create: IcyPlayerFactory): Promise<void> | undefined {
    if (this.detached) return undefined;
    const audio = this.options.audioElement;
    audio.removeEventListener('play', this.onElementPlay);
    // The library's player takes over the element when it is made, which silences it:
    // the element plays again before the library starts, as with a player made up front.
    const real = (this.real = create(this.url, this.options));
    if (!this.wanted) return undefined;
    if (audio.paused) audio.play().catch(() => {});
    return real.play();
  }

  stop(): Promise<void> {
    this.wanted = false;
    return this.real ? this.real.stop() : Promise.resolve();
  }

  detachAudioElement(): Promise<void> | void {
    this.detached = true;
    this.wanted = false;
    this.options.audioElement.removeEventListener('play', this.onElementPlay);
    return this.real?.detachAudioElement();
  }
}

/** Why a connection ended by itself. */
export type ConnectionEnd =
  /** The browser refused to start audio without a user gesture. */
  | { kind: 'refused' }
  /** Paused from outside (the system, another control of the element). */
  | { kind: 'paused' }
  /**
   * Dropped, failed or ended by the server; `reachedServer` is false for a failed fetch.
   * `mediaError`: the element could not play what came (decode, sink or type error), which
   * trying again on the same device is unlikely to mend.
   */
  | { kind: 'lost'; reachedServer: boolean; fetchFailed: boolean; mediaError: boolean };

/**
 * What a connection tells. Whether its audio is heard is not among it: that is read from the
 * element's time (ProgressWatch), since a library's play callback or the element's 'playing'
 * event can come before the audio sink fails.
 */
export interface ConnectionEvents {
  /** A stream title as the library decoded it (with ICY_CHARSET). */
  onTitle(raw: string): void;
  /** Called at most once, and never after `close`. */
  onEnd(end: ConnectionEnd): void;
}

export interface Connection {
  /** Whether the stream carries in-band titles. */
  readonly inBand: boolean;
  open(): void;
  /** Ends the connection and silences it; no event follows. */
  close(): void;
}

const MEDIA_ERR_DECODE = 3;
const MEDIA_ERR_SRC_NOT_SUPPORTED = 4;

/**
 * Whether the element failed on what it received: a decode or audio sink error (Firefox
 * reports a sink that fails as a decode error), or a type it cannot play. Browsers also give
 * the latter for a source that could not be fetched at all, so it counts only once the
 * server has answered.
 */
export function isMediaFailure(
  audio: Pick<HTMLMediaElement, 'error'>,
  reachedServer: boolean,
): boolean {
  const code = audio.error?.code;
  return code === MEDIA_ERR_DECODE || (code === MEDIA_ERR_SRC_NOT_SUPPORTED && reachedServer);
}

function isNotAllowed(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'NotAllowedError';
}

/** A connection ends once: by itself (the engine hears why) or closed by the engine (silently). */
abstract class EndsOnce {
  protected finished = false;

  constructor(protected readonly events: ConnectionEvents) {}

  protected end(end: ConnectionEnd): void {
    if (this.finished) return;
    this.finished = true;
    this.release();
    this.events.onEnd(end);
  }

  close(): void {
    if (this.finished) return;
    this.finished = true;
    this.release();
  }

  /** Lets go of the element and the request. */
  protected abstract release(): void;
}

/** One request to the stream with in-band ICY metadata, through the player library. */
export class IcyConnection extends EndsOnce implements Connection {
  readonly inBand = true;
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
    events: ConnectionEvents,
  ) {
    super(events);
    // Ahead of the library's own listener, which may give the element a new source (another
    // container) and so clear its error before later listeners see it. The library goes on
    // from there (another container may play) or ends the connection.
    audio.addEventListener('error', this.onMediaError);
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
      onPlay: () => {},
      onMetadata: (metadata) => {
        if (!this.finished && typeof metadata.StreamTitle === 'string') {
          this.events.onTitle(metadata.StreamTitle);
        }
      },
      onError: (_message, error) => {
        if (isNotAllowed(error)) this.end({ kind: 'refused' });
        else if (!this.reachedServer && error instanceof TypeError) this.fetchFailed = true;
      },
      onStop: () => this.lost(),
    });
    // Registered after the library's own listener; a pause that the library makes on its own
    // is followed by its stop, which ends us before the event arrives.
    audio.addEventListener('pause', this.onPause);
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

  open(): void {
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

/**
 * The stream on the element's own `src`: no custom request header, so no CORS preflight and
 * no in-band titles. For servers that cannot answer the preflight.
 */
export class PlainConnection extends EndsOnce implements Connection {
  readonly inBand = false;
  private reachedServer = false;

  constructor(
    private readonly audio: HTMLAudioElement,
    private readonly url: string,
    events: ConnectionEvents,
  ) {
    super(events);
  }

  private readonly onLoadedData = () => {
    this.reachedServer = true;
  };
  private readonly onLost = () => {
    this.end({
      kind: 'lost',
      reachedServer: this.reachedServer,
      fetchFailed: !this.reachedServer,
      mediaError: isMediaFailure(this.audio, this.reachedServer),
    });
  };
  private readonly onPause = () => {
    // A stream that runs out pauses the element (with `ended` set) before 'ended' fires:
    // that is a lost connection, not the listener's pause.
    if (this.audio.paused && !this.audio.ended) this.end({ kind: 'paused' });
  };

  open(): void {
    const a = this.audio;
    a.addEventListener('loadeddata', this.onLoadedData);
    a.addEventListener('ended', this.onLost);
    a.addEventListener('error', this.onLost);
    a.addEventListener('pause', this.onPause);
    a.loop = false;
    a.src = this.url;
    let started: Promise<void> | undefined;
    try {
      started = a.play();
    } catch (error) {
      started = Promise.reject(error);
    }
    Promise.resolve(started).catch((error: unknown) => {
      if (isNotAllowed(error)) this.end({ kind: 'refused' });
    });
  }

  protected override release(): void {
    const a = this.audio;
    a.removeEventListener('loadeddata', this.onLoadedData);
    a.removeEventListener('ended', this.onLost);
    a.removeEventListener('error', this.onLost);
    a.removeEventListener('pause', this.onPause);
    a.pause();
    // Dropping the source closes the request (the server's listener count drops).
    a.removeAttribute('src');
    a.load();
  }
}
