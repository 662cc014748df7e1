// The stream library's player (icecast-metadata-player): the part of it that we use, loaded
// when the first connection needs it, and the way it plays on this page.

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
  /** The stream's request has ended; what it brought may still be playing. */
  onStreamEnd: () => void;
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

/** How the stream library plays: MediaSource, or the stream on the element itself. */
export type LibraryPlaybackMethod = 'mediasource' | 'html5';

/** The stream's type, as the demo station and Icecast serve it. */
export const STREAM_TYPE = 'audio/mpeg';

/** The stream library's answer to whether its MediaSource player can play a type. */
export interface MediaSourceSupport {
  /** "probably", "maybe" or "" as HTMLMediaElement.canPlayType answers. */
  mediasource: string;
}

/**
 * MediaSource where the page has it and it takes the stream (the library hands it the MP3
 * frames in an MP4 container); else the stream on the element (every iPhone browser has no
 * MediaSource), with titles from a second, metadata-only request. Never the library's WebAudio
 * playback: it needs 'wasm-unsafe-eval', starts only after a touch and stops when a phone locks.
 */
export function playbackMethodFor(support: MediaSourceSupport): LibraryPlaybackMethod {
  return support.mediasource === 'probably' || support.mediasource === 'maybe'
    ? 'mediasource'
    : 'html5';
}
