/** How the stream library plays: MediaSource, or the stream on the element itself. */
export type PlaybackMethod = 'mediasource' | 'html5';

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
export function playbackMethodFor(support: MediaSourceSupport): PlaybackMethod {
  return support.mediasource === 'probably' || support.mediasource === 'maybe'
    ? 'mediasource'
    : 'html5';
}
