import type { BinaryMessenger } from '../../channels';
import type { KeptSetting } from '../storage/kept_setting';
import type { Timers } from '../../toolkit/timers';
import type { VolumeTarget } from './audio_output';
import { elementPlayback } from './element_playback';
import {
  deferredIcyPlayerFactory,
  playbackMethodFor,
  STREAM_TYPE,
  type IcyPlayerFactory,
} from './icy_player';
import { libraryPlayback } from './library_playback';
import type { MediaMetadataFields, MediaSessionPort } from './media_session';
import { WebRadioService, type WebRadioServiceDeps } from './radio_service';
import { WebVolumeService } from './volume_service';
import { withoutAudioContext } from './without_audio_context';

export { WebRadioService, type WebRadioServiceDeps } from './radio_service';
export { CoverLookup, type CoverLookupOptions } from './cover_lookup';
export type { Cover, CoverProvider } from './cover_provider';
export { WebVolumeService, isKeptVolume } from './volume_service';
export { NetworkCheck } from './network_check';

/** What the browser gives; everything but `timers` and `covers` defaults to the page's own. */
export type WebRadioDeps = Partial<WebRadioServiceDeps> &
  Pick<WebRadioServiceDeps, 'covers'> & {
    timers: Timers;
  };

/**
 * The ways of playing, in order of preference: through the library (in-band titles), else
 * the plain element (servers that refuse the ICY header, titles from the status document).
 */
export function playbackMethods(createPlayer: IcyPlayerFactory, timers: Timers) {
  return [libraryPlayback(createPlayer, timers), elementPlayback(timers)];
}

// The library (and its stream parsers) loads at start-up, while the player waits to set its
// stream (index.html has already fetched its code beside the app's), or else when the first
// connection starts; without its WebAudio start-up, which we do not use. One load at a
// time: a failed one is tried again.
let libraryLoad: Promise<IcyPlayerFactory> | null = null;
const loadLibrary = (): Promise<IcyPlayerFactory> =>
  (libraryLoad ??= loadIcecastPlayer().catch((error: unknown) => {
    libraryLoad = null;
    throw error;
  }));
const createIcecastPlayer = deferredIcyPlayerFactory(loadLibrary);

async function loadIcecastPlayer(): Promise<IcyPlayerFactory> {
  const [{ default: IcecastMetadataPlayer }] = await withoutAudioContext(() =>
    Promise.all([
      import('icecast-metadata-player'),
      // The library's MediaSource player imports its MP3-to-MP4 wrapper at each connection
      // and may never await it: a failed fetch of that part (a network that garbles what it
      // carries) would reject with no one to hear it. Loaded here first, a failure is ours to
      // take (the load is tried again), and the library then finds the part loaded.
      typeof window.MediaSource !== 'undefined' ? import('mse-audio-wrapper') : null,
    ]),
  );
  // Feature detection, once the library is there to say what its MediaSource player takes.
  const playbackMethod = playbackMethodFor(IcecastMetadataPlayer.canPlayType(STREAM_TYPE));
  return (url, options) =>
    new IcecastMetadataPlayer(url, {
      ...(options as ConstructorParameters<typeof IcecastMetadataPlayer>[1]),
      playbackMethod,
    });
}

function browserMediaSession(): MediaSessionPort | null {
  if (typeof navigator === 'undefined' || !('mediaSession' in navigator)) return null;
  if (typeof MediaMetadata === 'undefined') return null;
  return {
    session: navigator.mediaSession,
    createMetadata: (fields: MediaMetadataFields) => new MediaMetadata(fields),
  };
}

/**
 * Where the page can say what its audio is (`navigator.audioSession`, Safari 16.4 and later),
 * it says "playback": the system then treats the app as a player, as it does music apps.
 */
export function declarePlayback(nav: { audioSession?: { type: string } }): void {
  try {
    if (nav.audioSession) nav.audioSession.type = 'playback';
  } catch {
    // A browser that refuses the type plays on as it would anyway.
  }
}

/** Answers the "radio_player" channels on the platform end of the messenger. */
export function installWebRadioService(
  platform: BinaryMessenger,
  deps: WebRadioDeps,
): WebRadioService {
  // Pages without MediaSource play the stream on the element, mostly without the library.
  if (typeof window.MediaSource !== 'undefined') {
    void loadLibrary().catch(() => {});
  }
  declarePlayback(navigator as { audioSession?: { type: string } });
  return new WebRadioService(platform, {
    createAudio: () => {
      // In the document (hidden) so that the page's tools and tests can find the player.
      const audio = new Audio();
      audio.hidden = true;
      document.body.append(audio);
      return audio;
    },
    methods: playbackMethods(createIcecastPlayer, deps.timers),
    fetch: (input, init) => fetch(input, init),
    baseUrl: () => location.href,
    network: window,
    isOnline: () => navigator.onLine,
    visibility: { target: document, visible: () => document.visibilityState === 'visible' },
    networkChanges: (navigator as { connection?: EventTarget }).connection ?? null,
    pageReturns: { document, window },
    // Every iPhone browser has no MediaSource: its element path keeps to one element, and
    // takes titles from the status document where the server has one.
    secondElementMayPlay: typeof window.MediaSource !== 'undefined',
    statusFirst: typeof window.MediaSource === 'undefined',
    mediaSession: browserMediaSession(),
    // Each retry at a moment of its own within its step: see retry_schedule.ts. In (0, 1].
    chance: () => 1 - Math.random(),
    ...deps,
  });
}

/** Answers the "volume_regulator" channels; `audio` is the radio service's sound. */
export function installWebVolumeService(
  platform: BinaryMessenger,
  deps: { audio: VolumeTarget; kept?: KeptSetting<number> },
): WebVolumeService {
  return new WebVolumeService(platform, deps.audio, deps.kept);
}
