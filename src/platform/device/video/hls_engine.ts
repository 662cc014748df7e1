import hlsWorkerUrl from 'hls.js/dist/hls.worker.js?url';

/** The part of hls.js that the video controller drives. */
export interface HlsEngine {
  loadSource(url: string): void;
  attachMedia(media: HTMLMediaElement): void;
  destroy(): void;
}

export interface HlsEngineFactory {
  /** Whether the browser has Media Source Extensions for hls.js. */
  isSupported(): boolean;
  /** A new engine; `onFatal` is told an error that stops playback. */
  create(onFatal: (error: Error) => void): HlsEngine;
}

/**
 * Loads hls.js on first use, in a chunk of its own. Its worker runs from a file served
 * by the app itself, since the page may not start workers from blob addresses.
 */
export async function loadHlsEngine(): Promise<HlsEngineFactory> {
  const { default: Hls } = await import('hls.js');
  return {
    isSupported: () => Hls.isSupported(),
    create(onFatal) {
      const hls = new Hls({ workerPath: hlsWorkerUrl });
      hls.on(Hls.Events.ERROR, (_event, data) => {
        if (data.fatal) onFatal(new Error(`HLS ${data.type} error: ${data.details}`));
      });
      return hls;
    },
  };
}
