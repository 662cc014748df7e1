/** Where a cast stands: no device known, one available, being reached, or playing there. */
export type CastState = 'none' | 'available' | 'connecting' | 'connected';

/** Casting the stream to another device (a TV, a speaker) through the browser. */
export interface CastPort {
  readonly state: CastState;
  /** Calls `listener` at every change of `state`; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /**
   * Asks the browser to pick a device and plays `url` there (a plain stream address); while
   * casting, the browser's own dialog ends the cast.
   */
  start(url: string): Promise<void>;
}

/** What the page's Remote Playback API gives of an element (`element.remote`). */
export interface RemotePlaybackLike extends EventTarget {
  readonly state: 'disconnected' | 'connecting' | 'connected';
  watchAvailability(callback: (available: boolean) => void): Promise<number>;
  prompt(): Promise<void>;
}

/**
 * Casting through the Remote Playback API on an element of its own, which plays the plain
 * stream address (a MediaSource stream cannot be cast). Null where the browser has no Remote
 * Playback. The button to cast shows only while the browser knows a device.
 */
export function remotePlaybackCast(
  createAudio: () => HTMLAudioElement,
  streamUrl: string,
  reportError: (error: unknown) => void,
): CastPort | null {
  const element = createAudio();
  const remote = (element as HTMLAudioElement & { remote?: RemotePlaybackLike }).remote;
  if (!remote || typeof remote.watchAvailability !== 'function') return null;
  element.preload = 'none';
  element.src = streamUrl;
  const listeners = new Set<() => void>();
  let available = false;
  let state: CastState = 'none';
  const update = () => {
    const next: CastState =
      remote.state === 'connected'
        ? 'connected'
        : remote.state === 'connecting'
          ? 'connecting'
          : available
            ? 'available'
            : 'none';
    if (next === state) return;
    state = next;
    for (const listener of [...listeners]) listener();
  };
  remote
    .watchAvailability((found) => {
      available = found;
      update();
    })
    .catch(() => {
      // The browser cannot tell (e.g. it saves data or battery): no button, as with no device.
    });
  remote.addEventListener('connecting', update);
  remote.addEventListener('connect', () => {
    update();
    element.play().catch(reportError);
  });
  remote.addEventListener('disconnect', () => {
    element.pause();
    update();
  });
  return {
    get state() {
      return state;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async start(url) {
      if (element.src !== new URL(url, element.baseURI).href) element.src = url;
      await remote.prompt();
    },
  };
}
