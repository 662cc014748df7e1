/*
 * Plays one address through one video element, directly or by way of hls.js, and tells listeners
 * when the element changes. The initialisation checks the address, listens to the element, starts
 * a time limit and attaches the source; the first ready event, error or timeout decides its
 * promise. Failures up to then reject that promise, later ones go to onError. Position, duration
 * and size are read from the element on demand, so there is no copy to keep in step. Disposal is
 * final.
 */
import { ChangeNotifier } from '../../toolkit/observable';
import type { Timers } from '../../toolkit/timers';
import { loadHlsEngine, type HlsEngine, type HlsEngineFactory } from './hls_engine';

const hlsMimeType = 'application/vnd.apple.mpegurl';

/** How long the stream may take to become ready before the initialisation fails. */
export const initializeTimeoutMs = 20_000;

/** A player of a network video stream, over one `<video>` element. */
export interface VideoController {
  readonly element: HTMLVideoElement;
  /** Width over height; 16:9 until the stream tells its size. */
  readonly aspectRatio: number;
  readonly isPlaying: boolean;
  /** Seconds from the start. */
  readonly position: number;
  /** Seconds; Infinity for a live stream without an end, 0 while unknown. */
  readonly duration: number;
  readonly isSeekable: boolean;
  playbackRate: number;
  /** Completes once the stream is ready; fails on no address, an error or a timeout. */
  initialize(): Promise<void>;
  /** Plays now, or as soon as the stream is ready. */
  play(): void;
  pause(): void;
  seekTo(seconds: number): void;
  /** Stops the stream and closes its network connection. */
  dispose(): void;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface NetworkVideoDeps {
  timers: Timers;
  /** Told failures after the initialisation (a refused play, a broken stream). */
  onError: (error: unknown) => void;
  /**
   * The optional members default to a new video element of the document, loadHlsEngine and
   * initializeTimeoutMs.
   */
  createVideo?: () => HTMLVideoElement;
  loadHls?: () => Promise<HlsEngineFactory>;
  timeoutMs?: number;
}

/**
 * Used both to add and to remove the listeners, so the two stay in step. Each event notifies the
 * listeners; 'error', 'loadedmetadata' and 'canplay' can also decide the initialisation.
 */
const watchedEvents = [
  'loadedmetadata',
  'canplay',
  'error',
  'play',
  'playing',
  'pause',
  'ended',
  'timeupdate',
  'durationchange',
  'ratechange',
  'resize',
  'waiting',
] as const;

/** Whether the address names an HLS playlist. */
export function looksLikeHls(url: string): boolean {
  // Cuts off the query and fragment before testing the ending: "/live.m3u8?token=1" is tested as
  // "/live.m3u8". The 8 is optional and case is ignored.
  return /\.m3u8?$/i.test(url.split(/[?#]/, 1)[0]);
}

function checkAddress(url: string): string {
  const trimmed = url.trim();
  if (trimmed === '') throw new Error('No video stream address');
  // The base lets a relative address such as "/tv/index.m3u8" pass with the page's own protocol. A
  // malformed address makes the constructor throw, which also fails the initialisation.
  const parsed = new URL(trimmed, globalThis.location?.href ?? 'http://localhost/');
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`Not an http(s) video address: ${trimmed}`);
  }
  return trimmed;
}

function mediaError(video: HTMLVideoElement): Error {
  const error = video.error;
  return new Error(
    error ? `Video error ${error.code}${error.message ? `: ${error.message}` : ''}` : 'Video error',
  );
}

class NetworkVideoController extends ChangeNotifier implements VideoController {
  readonly element: HTMLVideoElement;
  private readonly loadHls: () => Promise<HlsEngineFactory>;
  private hls: HlsEngine | null = null;
  /**
   * Kept so that repeated calls share one promise, a rejected one included; trying again takes a
   * new controller.
   */
  private initialization: Promise<void> | null = null;
  private ready = false;
  /**
   * Remembers a play asked for before the stream is ready; a pause clears it.
   */
  private playRequested = false;
  private disposed = false;
  private failed = false;
  private cancelTimeout: (() => void) | null = null;
  /**
   * Set while the initialisation is undecided. Finding it null is how later errors and ready
   * events know that the promise is settled.
   */
  private settle: ((error?: Error) => void) | null = null;

  constructor(
    private readonly url: string,
    private readonly deps: NetworkVideoDeps,
  ) {
    super();
    this.loadHls = deps.loadHls ?? loadHlsEngine;
    this.element = (deps.createVideo ?? (() => document.createElement('video')))();
    this.element.playsInline = true;
    this.element.preload = 'auto';
  }

  get aspectRatio(): number {
    const { videoWidth, videoHeight } = this.element;
    return videoWidth > 0 && videoHeight > 0 ? videoWidth / videoHeight : 16 / 9;
  }

  get isPlaying(): boolean {
    return !this.element.paused && !this.element.ended;
  }

  get position(): number {
    return this.element.currentTime || 0;
  }

  get duration(): number {
    const duration = this.element.duration;
    // The element reports NaN until it knows the length. Infinity is passed on, as it marks a live
    // stream.
    return Number.isNaN(duration) ? 0 : duration;
  }

  get isSeekable(): boolean {
    const duration = this.duration;
    return Number.isFinite(duration) && duration > 0 && this.element.seekable.length > 0;
  }

  get playbackRate(): number {
    return this.element.playbackRate;
  }

  set playbackRate(rate: number) {
    this.element.playbackRate = rate;
  }

  initialize(): Promise<void> {
    this.initialization ??= new Promise<void>((resolve, reject) => {
      this.settle = (error) => {
        // Cleared first, so that a second ready event or a late error cannot settle the promise
        // again.
        this.settle = null;
        this.cancelTimeout?.();
        this.cancelTimeout = null;
        if (error) {
          this.failed = true;
          reject(error);
        } else {
          this.ready = true;
          resolve();
          if (this.playRequested) this.startElement();
        }
      };
      // When already released, the promise is left pending, without listeners, timer or source.
      if (this.disposed) return;
      let address: string;
      try {
        address = checkAddress(this.url);
      } catch (error) {
        this.settle(error as Error);
        return;
      }
      for (const type of watchedEvents) this.element.addEventListener(type, this.onEvent);
      const timeoutMs = this.deps.timeoutMs ?? initializeTimeoutMs;
      // Started before the source is attached, so the limit also covers the time to load hls.js.
      this.cancelTimeout = this.deps.timers.after(timeoutMs, () =>
        this.fail(new Error(`The video stream was not ready within ${timeoutMs / 1000} s`)),
      );
      this.attachSource(address);
    });
    return this.initialization;
  }

  play(): void {
    if (this.disposed) return;
    this.playRequested = true;
    if (this.ready) this.startElement();
  }

  pause(): void {
    this.playRequested = false;
    this.element.pause();
  }

  seekTo(seconds: number): void {
    // Limits the target to the video: 500 in a 90 s video becomes 90, and a negative value becomes
    // 0. Without a seekable range the call does nothing.
    if (this.isSeekable) this.element.currentTime = Math.max(0, Math.min(seconds, this.duration));
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before anything is torn down, so callbacks still on their way, such as the hls.js
    // import, find it and stop.
    this.disposed = true;
    this.settle = null;
    this.cancelTimeout?.();
    this.cancelTimeout = null;
    // Comes before the pause and load below, so the events these cause no longer reach the
    // listeners.
    for (const type of watchedEvents) this.element.removeEventListener(type, this.onEvent);
    this.hls?.destroy();
    this.hls = null;
    this.element.pause();
    this.element.removeAttribute('src');
    // With src removed, load resets the element and drops the old source; removing the attribute
    // alone would not.
    this.element.load();
  }

  private attachSource(address: string): void {
    // Native playback is preferred, and canPlayType gives a falsy answer for a type the browser
    // cannot play. Other addresses go straight to the element whatever it says about HLS.
    if (this.element.canPlayType(hlsMimeType) || !looksLikeHls(address)) {
      this.element.src = address;
      return;
    }
    this.loadHls().then(
      (engines) => {
        if (this.disposed) return;
        if (!engines.isSupported()) {
          // The element gets the playlist as a last resort; if it cannot play it, its error event
          // fails the initialisation.
          this.element.src = address;
          return;
        }
        this.hls = engines.create((error) => this.fail(error));
        this.hls.loadSource(address);
        this.hls.attachMedia(this.element);
      },
      (error: unknown) => this.fail(error instanceof Error ? error : new Error(String(error))),
    );
  }

  private startElement(): void {
    if (this.disposed || !this.element.paused) return;
    const started = this.element.play();
    // An interrupted start (a pause or a new source) is not a failure.
    started?.catch((error: unknown) => {
      if (!(error instanceof DOMException && error.name === 'AbortError')) this.deps.onError(error);
    });
  }

  /**
   * Rejects the promise while it is undecided and calls onError afterwards. Errors after a
   * successful start do not set `failed`, so a further one is reported too.
   */
  private fail(error: Error): void {
    // A stream that failed to start has been reported once; what follows adds nothing.
    if (this.disposed || this.failed) return;
    if (this.settle) this.settle(error);
    else this.deps.onError(error);
  }

  /**
   * An arrow function in a field keeps `this` and has one identity, which removeEventListener
   * needs to find it.
   */
  private readonly onEvent = (event: Event): void => {
    if (event.type === 'error') {
      this.fail(mediaError(this.element));
    } else if ((event.type === 'loadedmetadata' || event.type === 'canplay') && this.settle) {
      this.settle();
    }
    // Comes after the state change, so listeners already see the new outcome.
    this.notifyListeners();
  };
}

export function createNetworkVideoController(url: string, deps: NetworkVideoDeps): VideoController {
  return new NetworkVideoController(url, deps);
}
