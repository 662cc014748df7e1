import type {
  CastPort,
  CastState,
  RemotePlaybackLike,
} from '../../platform/device/remote_playback';

/** A stand-in of the browser's Remote Playback on an element: the test finds and loses devices. */
export class StandInRemote extends EventTarget implements RemotePlaybackLike {
  state: 'disconnected' | 'connecting' | 'connected' = 'disconnected';
  prompts = 0;
  refuseWatch = false;
  private watcher: ((available: boolean) => void) | null = null;

  async watchAvailability(callback: (available: boolean) => void): Promise<number> {
    if (this.refuseWatch) throw new DOMException('not supported', 'NotSupportedError');
    this.watcher = callback;
    return 1;
  }

  async prompt(): Promise<void> {
    this.prompts++;
  }

  /** A device comes (or goes). */
  devices(available: boolean): void {
    this.watcher?.(available);
  }

  /** The cast reaches `state`, as the browser tells it. */
  move(state: 'connecting' | 'connected' | 'disconnected'): void {
    this.state = state;
    this.dispatchEvent(
      new Event(
        state === 'connected' ? 'connect' : state === 'connecting' ? 'connecting' : 'disconnect',
      ),
    );
  }
}

/** A cast port the test moves by hand. */
export class StandInCast implements CastPort {
  state: CastState = 'none';
  started: string[] = [];
  private readonly listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async start(url: string): Promise<void> {
    this.started.push(url);
  }

  move(state: CastState): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener();
  }
}
