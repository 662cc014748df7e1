import type { BinaryMessenger } from './messenger';
import { standardMethodCodec, type MethodCall } from './codec';
import { CodecError, MissingPluginException, PlatformException } from './exceptions';

export { MissingPluginException, PlatformException } from './exceptions';
export type { MethodCall } from './codec';

export type MethodCallHandler = (call: MethodCall) => unknown;

function errorText(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    return String((error as { message: unknown }).message ?? error);
  }
  return String(error);
}

/** The reply to a call, whatever the handler did; never throws. */
async function answer(handler: MethodCallHandler, message: Uint8Array | null) {
  let call: MethodCall;
  try {
    call = standardMethodCodec.decodeMethodCall(message);
  } catch (error) {
    return standardMethodCodec.encodeErrorEnvelope('bad-call', errorText(error));
  }
  try {
    const result = await handler(call);
    try {
      return standardMethodCodec.encodeSuccessEnvelope(result);
    } catch (error) {
      return standardMethodCodec.encodeErrorEnvelope('error', errorText(error));
    }
  } catch (error) {
    if (error instanceof MissingPluginException) return null;
    if (error instanceof PlatformException) {
      const message = error.message === '' ? null : error.message;
      try {
        return standardMethodCodec.encodeErrorEnvelope(error.code, message, error.details);
      } catch {
        // Details the codec cannot carry are left out rather than losing the error.
        return standardMethodCodec.encodeErrorEnvelope(error.code, message, null);
      }
    }
    return standardMethodCodec.encodeErrorEnvelope('error', errorText(error));
  }
}

/** Named method calls to the other end, each answered by one reply. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly messenger: BinaryMessenger,
  ) {}

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    const message = standardMethodCodec.encodeMethodCall({ method, args: args ?? null });
    const reply = await this.messenger.send(this.name, message);
    if (reply === null) {
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${this.name}`,
      );
    }
    try {
      return standardMethodCodec.decodeEnvelope(reply) as T;
    } catch (error) {
      if (error instanceof CodecError) {
        throw new CodecError(`Reply to ${method} on channel ${this.name}: ${error.message}`);
      }
      throw error;
    }
  }

  /**
   * Answers the other end's calls on this channel. A `PlatformException` thrown by the handler
   * goes back as that error, a `MissingPluginException` as "not implemented", anything else
   * as the error code 'error'.
   */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.messenger.setMessageHandler(
      this.name,
      handler ? (message) => answer(handler, message) : null,
    );
  }
}
