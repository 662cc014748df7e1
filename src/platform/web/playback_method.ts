/** How the stream library plays: MediaSource, or the stream on the element itself. */
export type PlaybackMethod = 'mediasource' | 'html5';

/** The stream's type, as the demo station and Icecast serve it. */
export const STREAM_TYPE = 'audio/mpeg';

interface MediaSourceLike {
  isTypeSupported(type: string): boolean;
}

/**
 * MediaSource where the page has it and it takes the stream's type; else the stream on the
 * element (every iPhone browser has no MediaSource), with titles from a second, metadata-only
 * request. Never the library's WebAudio playback: it needs 'wasm-unsafe-eval', starts only
 * after a touch and stops when a phone locks.
 */
export function playbackMethodFor(
  win: { MediaSource?: MediaSourceLike } = window as { MediaSource?: MediaSourceLike },
  type: string = STREAM_TYPE,
): PlaybackMethod {
  const source = win.MediaSource;
  if (typeof source?.isTypeSupported !== 'function') return 'html5';
  try {
    return source.isTypeSupported(type) ? 'mediasource' : 'html5';
  } catch {
    return 'html5';
  }
}
