import { reportError } from '../toolkit/errors';

/** A message of raw bytes, or none. */
export type ByteData = Uint8Array | null;

/** Answers one message with one reply (bytes or none). */
export type MessageHandler = (message: ByteData) => Promise<ByteData> | ByteData;

/** One end of the channel link: send on a named channel; handle what the other end sends. */
export interface BinaryMessenger {
  send(channel: string, message: ByteData): Promise<ByteData>;
  setMessageHandler(channel: string, handler: MessageHandler | null): void;
}

class MessengerEnd implements BinaryMessenger {
  readonly handlers = new Map<string, MessageHandler>();
  peer!: MessengerEnd;

  send(channel: string, message: ByteData): Promise<ByteData> {
    const copy = message === null ? null : message.slice();
    // Messages are delivered on a later turn of the event loop, never inside the send.
    return Promise.resolve().then(async () => {
      const handler = this.peer.handlers.get(channel);
      if (!handler) return null;
      try {
        const reply = await handler(copy);
        return reply === null || reply === undefined ? null : reply.slice();
      } catch (error) {
        reportError(error);
        return null;
      }
    });
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }
}

/**
 * The app's one binary messenger: `app` is the end the app's clients use, `platform`
 * the end where the device services (or a test peer) answer.
 */
export interface MessengerPair {
  app: BinaryMessenger;
  platform: BinaryMessenger;
}

export function createMessengerPair(): MessengerPair {
  const app = new MessengerEnd();
  const platform = new MessengerEnd();
  app.peer = platform;
  platform.peer = app;
  return { app, platform };
}
