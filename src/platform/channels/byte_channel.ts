/*
 * Messages travel through a messenger under the channel's name, and a handler may answer at once
 * or through a promise.
 */
import type { BinaryMessenger } from './messenger';

export type ByteMessageHandler = (
  bytes: Uint8Array | null,
) => Uint8Array | null | Promise<Uint8Array | null>;

/** Raw bytes both ways, as they are: no encoding. */
export class ByteChannel {
  constructor(
    readonly name: string,
    private readonly messenger: BinaryMessenger,
  ) {}

  send(bytes: Uint8Array | null): Promise<Uint8Array | null> {
    return this.messenger.send(this.name, bytes);
  }

  setMessageHandler(handler: ByteMessageHandler | null): void {
    // Passing null on removes the handler; an undefined answer is turned into null.
    this.messenger.setMessageHandler(
      this.name,
      handler ? async (bytes) => (await handler(bytes)) ?? null : null,
    );
  }
}
