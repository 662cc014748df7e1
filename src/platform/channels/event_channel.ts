import { reportError } from '../toolkit/errors';
import { EventStream } from '../toolkit/stream';
import type { BinaryMessenger } from './messenger';
import { standardMethodCodec } from './codec';
import { MissingPluginException, PlatformException } from './exceptions';
import { MethodChannel } from './method_channel';

/**
 * A stream of events from the other end. The other end starts sending after "listen" and
 * stops after "cancel"; it ends the stream with an empty (null) message.
 */
export class EventChannel {
  private stream: EventStream<unknown> | null = null;

  constructor(
    readonly name: string,
    private readonly messenger: BinaryMessenger,
  ) {}

  /** One broadcast stream per channel object: every call returns the same stream. */
  receiveBroadcastStream(): EventStream<unknown> {
    if (this.stream) return this.stream;
    const methods = new MethodChannel(this.name, this.messenger);
    const stream: EventStream<unknown> = new EventStream<unknown>({
      onFirstListen: () => {
        this.messenger.setMessageHandler(this.name, (message) => {
          if (message === null) {
            this.messenger.setMessageHandler(this.name, null);
            stream.close();
            return null;
          }
          let event: unknown;
          try {
            event = standardMethodCodec.decodeEnvelope(message);
          } catch (error) {
            stream.addError(error);
            return null;
          }
          stream.add(event);
          return null;
        });
        methods.invokeMethod('listen', null).catch((error: unknown) => stream.addError(error));
      },
      onLastCancel: () => {
        this.messenger.setMessageHandler(this.name, null);
        methods.invokeMethod('cancel', null).catch(reportError);
      },
    });
    this.stream = stream;
    return stream;
  }
}

export interface EventSink {
  success(event: unknown): void;
  error(code: string, message?: string | null, details?: unknown): void;
  endOfStream(): void;
}

export interface StreamHandler {
  onListen(args: unknown, sink: EventSink): void | Promise<void>;
  onCancel(args: unknown): void | Promise<void>;
}

interface ActiveSink extends EventSink {
  active: boolean;
}

function createSink(messenger: BinaryMessenger, name: string): ActiveSink {
  const post = (message: Uint8Array | null) => {
    messenger.send(name, message).catch(reportError);
  };
  const sink: ActiveSink = {
    active: true,
    success(event) {
      if (sink.active) post(standardMethodCodec.encodeSuccessEnvelope(event));
    },
    error(code, message, details) {
      if (sink.active) post(standardMethodCodec.encodeErrorEnvelope(code, message, details));
    },
    endOfStream() {
      if (!sink.active) return;
      sink.active = false;
      post(null);
    },
  };
  return sink;
}

// The sink that is sending on each (messenger, channel name), so that replacing or removing a
// stream handler silences the events of the old one.
const sinks = new WeakMap<BinaryMessenger, Map<string, ActiveSink>>();

function stopSink(messenger: BinaryMessenger, name: string): boolean {
  const byName = sinks.get(messenger);
  const sink = byName?.get(name);
  if (!sink) return false;
  sink.active = false;
  byName!.delete(name);
  return true;
}

/**
 * The service side of an event channel: answers "listen" and "cancel" for `name` on
 * `messenger` and sends the handler's events back on it. Events sent after "cancel" are dropped.
 */
export function setStreamHandler(
  messenger: BinaryMessenger,
  name: string,
  handler: StreamHandler | null,
): void {
  stopSink(messenger, name);
  const methods = new MethodChannel(name, messenger);
  if (!handler) {
    methods.setMethodCallHandler(null);
    return;
  }
  let byName = sinks.get(messenger);
  if (!byName) sinks.set(messenger, (byName = new Map()));
  const registry = byName;
  methods.setMethodCallHandler(async (call) => {
    if (call.method === 'listen') {
      // A second "listen" without "cancel" restarts the stream.
      if (stopSink(messenger, name)) await handler.onCancel(null);
      const sink = createSink(messenger, name);
      registry.set(name, sink);
      try {
        await handler.onListen(call.args, sink);
      } catch (error) {
        if (registry.get(name) === sink) stopSink(messenger, name);
        throw error;
      }
      return null;
    }
    if (call.method === 'cancel') {
      if (!stopSink(messenger, name)) {
        throw new PlatformException('error', 'No active stream to cancel');
      }
      await handler.onCancel(call.args);
      return null;
    }
    throw new MissingPluginException(`No method ${call.method} on event channel ${name}`);
  });
}
