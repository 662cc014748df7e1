// Fakes of what the browser gives the device services: the audio element, the player
// library, a media session and object URLs.
import type { IcyPlayer, IcyPlayerOptions } from '../../platform/device/radio/icy_player';
import type {
  MediaMetadataFields,
  MediaSessionLike,
} from '../../platform/device/radio/media_session';
import type { ObjectUrlApi } from '../../platform/device/object_urls';

export function notAllowed(): Error {
  const error = new Error('play() failed because the user did not interact first');
  error.name = 'NotAllowedError';
  return error;
}

/** TimeRanges holding at most one range, [0, end]. */
function rangesTo(end: number): TimeRanges {
  return {
    length: end > 0 ? 1 : 0,
    start: () => 0,
    end: () => end,
  } as TimeRanges;
}

/**
 * An audio element: play/pause/volume and the playhead, with the element's events. `later`
 * queues what the browser does on a later task.
 */
export class FakeAudio extends EventTarget {
  constructor(private readonly later: (task: () => void) => void = (t) => setTimeout(t, 0)) {
    super();
  }

  paused = true;
  ended = false;
  loop = false;
  src = '';
  loads = 0;
  currentTime = 0;
  /** HAVE_NOTHING … HAVE_ENOUGH_DATA (0 … 4). */
  readyState = 0;
  /** NETWORK_EMPTY, NETWORK_IDLE (the download is over), NETWORK_LOADING (0, 1, 2). */
  networkState = 0;
  /** Media seconds held, from 0. */
  bufferedTo = 0;
  hidden = false;
  removed = false;
  /** The element's MediaError, as a code (3 decode, 4 source not supported). */
  error: { code: number } | null = null;
  /** What the next play() does. */
  playAnswer: 'resolve' | 'refuse' = 'resolve';
  /** Set for iOS: the page cannot change the volume, which reads 1. */
  fixedVolume = false;
  /** Set where audio needs a gesture: unmuting an element that plays pauses it, as browsers do. */
  pausesWhenUnmuted = false;
  private _volume = 1;
  private _muted = false;

  get muted(): boolean {
    return this._muted;
  }

  set muted(m: boolean) {
    const unmuting = this._muted && !m;
    this._muted = m;
    if (unmuting && this.pausesWhenUnmuted) this.pause();
  }

  get volume(): number {
    return this._volume;
  }

  set volume(v: number) {
    if (this.fixedVolume) return;
    if (v < 0 || v > 1) throw new RangeError('volume outside [0, 1]');
    if (v === this._volume) return;
    this._volume = v;
    this.dispatchEvent(new Event('volumechange'));
  }

  play(): Promise<void> {
    if (this.playAnswer === 'refuse') return Promise.reject(notAllowed());
    if (this.paused) {
      this.paused = false;
      this.dispatchEvent(new Event('play'));
    }
    return Promise.resolve();
  }

  /** As in the browser: paused at once, the 'pause' event on a later task. */
  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.later(() => this.dispatchEvent(new Event('pause')));
  }

  get buffered(): TimeRanges {
    return rangesTo(this.bufferedTo);
  }

  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }

  load(): void {
    this.loads++;
    this.error = null;
    this.currentTime = 0;
    this.bufferedTo = 0;
    this.readyState = 0;
    this.networkState = this.src ? 2 : 0;
  }

  remove(): void {
    this.removed = true;
  }

  /**
   * Audio is heard for `seconds`: data comes in ahead of the playhead (unless `data` is false)
   * and the time moves on, with a 'timeupdate'.
   */
  sound(seconds: number, { data = true }: { data?: boolean } = {}): void {
    if (data) this.bufferedTo = Math.max(this.bufferedTo, this.currentTime + seconds + 2);
    this.readyState = 4;
    this.currentTime = Math.min(this.currentTime + seconds, Math.max(this.bufferedTo, 0));
    this.dispatchEvent(new Event('timeupdate'));
  }

  /** The element has run out of data: it waits, its time standing still. */
  starve(): void {
    this.bufferedTo = this.currentTime;
    this.readyState = 2;
    this.dispatchEvent(new Event('waiting'));
  }

  /** The stream ran out: as in the browser, paused with `ended` set, 'pause' and then 'ended'. */
  runOut(): void {
    this.paused = true;
    this.ended = true;
    this.dispatchEvent(new Event('pause'));
    this.dispatchEvent(new Event('ended'));
  }

  /** The element fires one of its events (its state is the test's to set). */
  emit(
    type:
      | 'playing'
      | 'ended'
      | 'error'
      | 'loadeddata'
      | 'suspend'
      | 'stalled'
      | 'progress'
      | 'timeupdate'
      | 'waiting',
  ): void {
    this.dispatchEvent(new Event(type));
  }

  asElement(): HTMLAudioElement {
    return this as unknown as HTMLAudioElement;
  }
}

/** One instance of the player library, driven by the test. */
export class FakeIcyPlayer implements IcyPlayer {
  plays = 0;
  detached = false;
  stopped = false;

  constructor(
    readonly url: string,
    readonly options: IcyPlayerOptions,
  ) {
    // As the library does from its start: a pause of its element stops it, at once. (In the
    // browser a 'pause' from before its play comes while it has not started, and does nothing.)
    options.audioElement.addEventListener('pause', this.onPause);
  }

  private readonly onPause = () => {
    if (this.options.audioElement.paused) void this.stop();
  };

  /** Connected and not yet ended by anyone. */
  get open(): boolean {
    return this.plays > 0 && !this.stopped && !this.detached;
  }

  async play(): Promise<void> {
    if (this.plays > 0 && !this.stopped) return;
    this.plays++;
    this.stopped = false;
    this.options.onLoad();
  }

  async stop(): Promise<void> {
    if (this.stopped || this.plays === 0) return;
    this.stopped = true;
    this.options.onStop();
  }

  detachAudioElement(): Promise<void> {
    this.detached = true;
    this.options.audioElement.removeEventListener('pause', this.onPause);
    return this.stop();
  }

  /** The server answers and the library says it plays, but no audio is heard (a failing sink). */
  startSilently(): void {
    this.options.onStreamStart();
    this.options.audioElement.dispatchEvent(new Event('playing'));
    this.options.onPlay();
  }

  /** The server answers and audio is heard: the element's time moves on. */
  startPlaying(): void {
    this.startSilently();
    const audio = this.options.audioElement as unknown as FakeAudio;
    audio.paused = false;
    audio.sound(0.5);
  }

  title(raw: string): void {
    this.options.onMetadata({ StreamTitle: raw });
  }

  /**
   * The server ends the stream: the library says so, and plays on what it holds (its
   * `drop` comes once that has run out).
   */
  serverEnds(): void {
    this.options.onStreamEnd();
  }

  /** The connection ends by itself: the library pauses the element, then reports the stop. */
  drop(error?: unknown): void {
    if (error !== undefined) this.options.onError('fetch failed', error);
    this.stopped = true;
    this.options.audioElement.pause();
    this.options.onStop();
  }
}

export class FakeIcyLibrary {
  readonly instances: FakeIcyPlayer[] = [];

  readonly create = (url: string, options: IcyPlayerOptions): IcyPlayer => {
    const player = new FakeIcyPlayer(url, options);
    this.instances.push(player);
    return player;
  };

  get last(): FakeIcyPlayer {
    return this.instances[this.instances.length - 1];
  }

  get openCount(): number {
    return this.instances.filter((p) => p.open).length;
  }
}

export class FakeMediaSession implements MediaSessionLike {
  metadata: unknown = null;
  playbackState: 'none' | 'paused' | 'playing' = 'none';
  readonly handlers = new Map<string, (() => void) | null>();

  setActionHandler(action: string, handler: (() => void) | null): void {
    this.handlers.set(action, handler);
  }

  get fields(): MediaMetadataFields {
    return this.metadata as MediaMetadataFields;
  }

  press(action: 'play' | 'pause' | 'stop'): void {
    const handler = this.handlers.get(action);
    if (!handler) throw new Error(`no handler for ${action}`);
    handler();
  }
}

/** Object URLs that remember their blobs and count what is alive. */
export class CountingObjectUrls implements ObjectUrlApi {
  private next = 1;
  readonly live = new Map<string, Blob>();
  revoked = 0;

  create(blob: Blob): string {
    const url = `blob:test/${this.next++}`;
    this.live.set(url, blob);
    return url;
  }

  revoke(url: string): void {
    if (this.live.delete(url)) this.revoked++;
  }
}

/** A response whose body comes in chunks; counts how much of it was pulled. */
export function chunkedResponse(
  chunks: Uint8Array[],
  headers: Record<string, string>,
  status = 200,
): { response: Response; pulled: () => number; cancelled: () => boolean } {
  let index = 0;
  let pulled = 0;
  let cancelled = false;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (index >= chunks.length) {
        controller.close();
        return;
      }
      pulled += chunks[index].length;
      controller.enqueue(chunks[index++]);
    },
    cancel() {
      cancelled = true;
    },
  });
  return {
    response: new Response(body, { status, headers }),
    pulled: () => pulled,
    cancelled: () => cancelled,
  };
}

/** A blob's text (jsdom's Blob has no text()). */
export function blobText(blob: Blob | undefined): Promise<string> {
  return new Promise((resolve, reject) => {
    if (!blob) return reject(new Error('no such object URL'));
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error);
    reader.readAsText(blob);
  });
}

export function blobBytes(blob: Blob | undefined): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    if (!blob) return reject(new Error('no such object URL'));
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(blob);
  });
}
