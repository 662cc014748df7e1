import { reportError } from './errors';

export interface Subscription {
  cancel(): void;
}

export interface StreamListener<T> {
  onData: (value: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

/**
 * A broadcast stream of events: any number of listeners, all see the same events.
 * `onFirstListen` and `onLastCancel` let the source start and stop its producer.
 */
export class EventStream<T> {
  private readonly listeners = new Set<StreamListener<T>>();
  private closed = false;

  constructor(
    private readonly hooks: { onFirstListen?: () => void; onLastCancel?: () => void } = {},
  ) {}

  listen(
    onData: (value: T) => void,
    onError?: (error: unknown) => void,
    onDone?: () => void,
  ): Subscription {
    const listener: StreamListener<T> = { onData, onError, onDone };
    const wasEmpty = this.listeners.size === 0;
    this.listeners.add(listener);
    if (wasEmpty && !this.closed) this.hooks.onFirstListen?.();
    return {
      cancel: () => {
        if (!this.listeners.delete(listener)) return;
        if (this.listeners.size === 0 && !this.closed) this.hooks.onLastCancel?.();
      },
    };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** For the stream's source: delivers an event to every listener. */
  add(value: T): void {
    for (const l of [...this.listeners]) l.onData(value);
  }

  /** For the stream's source: delivers an error; a listener without an error handler reports it. */
  addError(error: unknown): void {
    for (const l of [...this.listeners]) {
      if (l.onError) l.onError(error);
      else reportError(error);
    }
  }

  /** For the stream's source: ends the stream. */
  close(): void {
    this.closed = true;
    for (const l of [...this.listeners]) l.onDone?.();
    this.listeners.clear();
  }

  /**
   * A derived broadcast stream: each event passes through `convert`; a conversion that
   * throws reaches the listeners as an error, and the stream goes on with the next event.
   */
  map<R>(convert: (value: T) => R): EventStream<R> {
    let upstream: Subscription | null = null;
    const derived: EventStream<R> = new EventStream<R>({
      onFirstListen: () => {
        upstream = this.listen(
          (value) => {
            let converted: R;
            try {
              converted = convert(value);
            } catch (error) {
              derived.addError(error);
              return;
            }
            derived.add(converted);
          },
          (error) => derived.addError(error),
          () => derived.close(),
        );
      },
      onLastCancel: () => {
        upstream?.cancel();
        upstream = null;
      },
    });
    return derived;
  }
}
