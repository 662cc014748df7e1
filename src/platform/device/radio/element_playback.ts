import type { Timers } from '../../toolkit/timers';
import {
  WatchedPlayback,
  isMediaFailure,
  isNotAllowed,
  type PlaybackEvents,
  type PlaybackMethod,
} from './playback';
import { bufferedEnd } from './progress_watch';

/**
 * The stream on the element's own `src`: no custom request header, so no CORS preflight and
 * no in-band titles (the engine reads them from the status document). Every page can play it;
 * it comes after the library for servers that cannot answer the preflight, and for pages
 * whose titles come from the status document.
 */
export function elementPlayback(timers: Timers): PlaybackMethod {
  return {
    canPlay: () => true,
    start: (url, signal, { element, events }) =>
      new ElementPlayback(element, url, timers, signal, events).begin(),
  };
}

export class ElementPlayback extends WatchedPlayback {
  readonly inBand = false;
  readonly watchesDownload = true;
  private reachedServer = false;

  constructor(
    private readonly audio: HTMLAudioElement,
    private readonly url: string,
    timers: Timers,
    signal: AbortSignal,
    events: PlaybackEvents,
  ) {
    super(audio, timers, signal, events);
    audio.addEventListener('progress', this.onProgress);
  }

  /** How far the element's data reached at the last 'progress' that brought some. */
  private dataEnd = 0;

  // Some browsers send 'progress' on a download that brings nothing: data is what grows.
  private readonly onProgress = () => {
    const end = bufferedEnd(this.audio);
    if (this.finished || end <= this.dataEnd) return;
    this.dataEnd = end;
    this.events.data();
  };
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

  protected override open(): void {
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
    a.removeEventListener('progress', this.onProgress);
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
