/*
 * Publishes the current station, song, artwork and play state to the browser's media session, and
 * routes its play, pause and stop controls back to the radio. Setters store their part of the
 * state and then rebuild the whole metadata object from it, except the play state, which is
 * written directly. Artwork bytes become object URLs from a shared pool, and the bridge must give
 * back each one it replaces. With a null port, state is still kept but no URL is created and
 * nothing is published.
 */
import type { ObjectUrlPool } from '../object_urls';

const blobOf = (bytes: Uint8Array, type: string) =>
  new Blob([bytes as Uint8Array<ArrayBuffer>], { type });

/** The part of `navigator.mediaSession` that we use. */
export interface MediaSessionLike {
  metadata: unknown;
  playbackState: 'none' | 'paused' | 'playing';
  setActionHandler(action: 'play' | 'pause' | 'stop', handler: (() => void) | null): void;
}

export interface MediaMetadataFields {
  title: string;
  artist: string;
  album: string;
  artwork: { src: string; type?: string }[];
}

export interface MediaSessionPort {
  session: MediaSessionLike;
  /** `new MediaMetadata(fields)` in the browser. */
  createMetadata: (fields: MediaMetadataFields) => unknown;
}

export interface MediaActions {
  play(): void;
  pause(): void;
  stop(): void;
}

/**
 * `url` is an object URL owned by the bridge until it is revoked; an empty `type` means the image
 * type is not known.
 */
interface Artwork {
  url: string;
  type: string;
}

/**
 * Keeps the lock screen and headset controls in step with the radio: what is playing, its
 * cover (else the default artwork) and the play state. Replaced object URLs are revoked.
 */
export class MediaSessionBridge {
  private stationTitle = '';
  private artist = '';
  private title = '';
  private cover: Artwork | null = null;
  private fallback: Artwork | null = null;

  constructor(
    private readonly port: MediaSessionPort | null,
    private readonly urls: ObjectUrlPool,
    actions: MediaActions,
  ) {
    const session = port?.session;
    if (!session) return;
    const bind = (action: 'play' | 'pause' | 'stop', run: () => void) => {
      // Guarded one action at a time, so a browser that throws on 'stop' still gets 'play' and
      // 'pause'.
      try {
        session.setActionHandler(action, run);
      } catch {
        // This browser does not know the action.
      }
    };
    bind('play', () => actions.play());
    bind('pause', () => actions.pause());
    bind('stop', () => actions.stop());
  }

  setStation(title: string): void {
    this.stationTitle = title;
    this.artist = '';
    // Until a song arrives, the station's name serves as title as well as album, with no artist.
    this.title = title;
    // Also publishes, so the text fields must be set before it; the previous song's cover goes at
    // the same time.
    this.setCover(null);
  }

  /** A new song; its cover follows with `setCover`. */
  setSong(artist: string, title: string): void {
    this.artist = artist;
    this.title = title;
    this.setCover(null);
  }

  setCover(bytes: Uint8Array | null, type = ''): void {
    this.urls.revoke(this.cover?.url ?? null);
    this.cover = bytes && this.port ? { url: this.urls.create(blobOf(bytes, type)), type } : null;
    this.publish();
  }

  setDefaultArtwork(bytes: Uint8Array | null): void {
    this.urls.revoke(this.fallback?.url ?? null);
    // Empty bytes count as no artwork, which leaves the metadata without an image when there is no
    // cover either.
    this.fallback =
      bytes && bytes.length > 0 && this.port
        ? { url: this.urls.create(blobOf(bytes, '')), type: '' }
        : null;
    this.publish();
  }

  setPlaying(playing: boolean): void {
    if (this.port) this.port.session.playbackState = playing ? 'playing' : 'paused';
  }

  dispose(): void {
    const session = this.port?.session;
    if (session) {
      for (const action of ['play', 'pause', 'stop'] as const) {
        try {
          session.setActionHandler(action, null);
        } catch {
          // Unknown action: nothing was set.
        }
      }
      // Cleared before the URLs are revoked, so the session no longer refers to them by then.
      session.metadata = null;
    }
    this.urls.revoke(this.cover?.url ?? null);
    this.urls.revoke(this.fallback?.url ?? null);
    this.cover = this.fallback = null;
  }

  private publish(): void {
    if (!this.port) return;
    const art = this.cover ?? this.fallback;
    // A cover of type 'image/png' gives one entry with `src` and `type`; the default artwork,
    // stored with type '', gives `src` alone; with neither, the list is empty.
    this.port.session.metadata = this.port.createMetadata({
      title: this.title,
      artist: this.artist,
      album: this.stationTitle,
      artwork: art ? [art.type ? { src: art.url, type: art.type } : { src: art.url }] : [],
    });
  }
}
