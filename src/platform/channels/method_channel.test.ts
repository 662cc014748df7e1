// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { CodecError, standardMethodCodec } from './codec';
import { createMessengerPair } from './messenger';
import { MethodChannel, MissingPluginException, PlatformException } from './method_channel';

/**
 * Both channels carry the same name but sit on opposite ends of one messenger pair, so a call on
 * `client` reaches the handler set on `service`. The raw ends are returned too, for tests that
 * must send or answer bytes without a `MethodChannel`. Each call builds a new pair, so no handler
 * outlives its test.
 */
function setup(name = 'radio_player') {
  const { app, platform } = createMessengerPair();
  return {
    app,
    platform,
    client: new MethodChannel(name, app),
    service: new MethodChannel(name, platform),
  };
}

/**
 * Hands back the rejection value so that a test can check several of its properties. The final
 * throw stands outside the `try`; inside it, the helper would catch its own error and return it as
 * if the promise had rejected.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a rejection');
}

describe('MethodChannel', () => {
  it('carries a call to the handler on the other end and its result back', async () => {
    const { client, service } = setup();
    // Answers null for every method but 'get'. A null result still travels as a success envelope,
    // so 'set' resolves to null, whereas a null reply would reject with `MissingPluginException`.
    const handler = vi.fn(async (call: { method: string; args: unknown }) =>
      call.method === 'get' ? 42 : null,
    );
    service.setMethodCallHandler(handler);
    expect(client.name).toBe('radio_player');
    await expect(client.invokeMethod('set', ['Rádio', 'https://x/stream'])).resolves.toBeNull();
    await expect(client.invokeMethod<number>('get')).resolves.toBe(42);
    await client.invokeMethod('opts', { a: 1 });
    // The arguments are compared after a trip through the codec: an omitted argument arrives as
    // null because `invokeMethod` fills it in, and a plain object arrives as a `Map`.
    expect(handler.mock.calls.map(([call]) => call)).toStrictEqual([
      { method: 'set', args: ['Rádio', 'https://x/stream'] },
      { method: 'get', args: null },
      { method: 'opts', args: new Map([['a', 1]]) },
    ]);
  });

  it('delivers calls in the order they were made, each with its own reply', async () => {
    const { client, service } = setup();
    const seen: string[] = [];
    service.setMethodCallHandler(async ({ method }) => {
      // Recorded before the wait, so `seen` shows the order of delivery, not of completion: 'fast'
      // finishes while 'slow' is still waiting.
      seen.push(method);
      if (method === 'slow') await new Promise((r) => setTimeout(r, 5));
      return method;
    });
    const replies = await Promise.all([client.invokeMethod('slow'), client.invokeMethod('fast')]);
    expect(seen).toEqual(['slow', 'fast']);
    expect(replies).toEqual(['slow', 'fast']);
  });

  it('rejects with the PlatformException the handler threw: code, message and details', async () => {
    const { client, service } = setup();
    // This handler throws synchronously, without returning a promise. `answer` calls it inside its
    // `try`, so a throw and a rejection end in the same `catch`.
    service.setMethodCallHandler(() => {
      throw new PlatformException('busy', 'Serviço ocupado', { retry: 3 });
    });
    const error = await rejection(client.invokeMethod('play'));
    expect(error).toBeInstanceOf(PlatformException);
    const e = error as PlatformException;
    expect([e.code, e.message, e.details]).toStrictEqual([
      'busy',
      'Serviço ocupado',
      new Map([['retry', 3]]),
    ]);
  });

  it('keeps the code when the details cannot be encoded', async () => {
    const { client, service } = setup();
    service.setMethodCallHandler(() => {
      // The function makes the first `encodeErrorEnvelope` in `answer` throw, and the second
      // attempt sends null details. The null message becomes '' in the constructor, crosses as
      // null and is '' again at the client.
      throw new PlatformException('busy', null, () => 1);
    });
    const e = (await rejection(client.invokeMethod('play'))) as PlatformException;
    expect([e.code, e.message, e.details]).toEqual(['busy', '', null]);
  });

  it.each<[string, unknown, string]>([
    ['an Error', new Error('boom'), 'boom'],
    ['a text', 'oops', 'oops'],
    ['an object with a message', { message: 'from object' }, 'from object'],
  ])('answers code "error" when the handler throws %s', async (_, thrown, message) => {
    const { client, service } = setup();
    service.setMethodCallHandler(() => {
      // None of these values is one of the two channel exceptions, so they fall through to
      // `errorText`, which takes `message` from an object that has one and otherwise uses
      // `String()`.
      throw thrown;
    });
    const e = (await rejection(client.invokeMethod('play'))) as PlatformException;
    expect(e).toBeInstanceOf(PlatformException);
    expect([e.code, e.message]).toEqual(['error', message]);
  });

  // All three cases reach the client as a null reply: the messenger finds no handler in the first
  // two, and `answer` returns null in the third.
  it.each<[string, (service: MethodChannel) => void]>([
    ['no handler at all', () => {}],
    ['a removed handler', (s) => (s.setMethodCallHandler(() => 1), s.setMethodCallHandler(null))],
    [
      'a handler that throws MissingPluginException',
      (s) =>
        s.setMethodCallHandler(() => {
          // This text does not travel with the null reply; `invokeMethod` writes its own from the
          // method and channel names.
          throw new MissingPluginException('not here');
        }),
    ],
  ])('rejects with MissingPluginException naming channel and method for %s', async (_, arrange) => {
    const { client, service } = setup('volume_regulator');
    arrange(service);
    const error = await rejection(client.invokeMethod('get'));
    expect(error).toBeInstanceOf(MissingPluginException);
    expect((error as Error).message).toBe(
      'No implementation found for method get on channel volume_regulator',
    );
  });

  it('answers an undecodable call with code "bad-call" and never calls the handler', async () => {
    const { app, service } = setup();
    const handler = vi.fn();
    service.setMethodCallHandler(handler);
    // Sent through the raw end because `invokeMethod` encodes a proper call first. Even a null
    // message must get an envelope back, since a null reply would mean that nobody handles the
    // method.
    for (const message of [new Uint8Array([3, 1, 0, 0, 0, 0]), new Uint8Array([]), null]) {
      const reply = await app.send('radio_player', message);
      const e = (() => {
        try {
          // Decoding an error envelope throws the exception it carries, so the `catch` is the
          // expected path; null stands for a success envelope and fails the next check.
          standardMethodCodec.decodeEnvelope(reply!);
        } catch (error) {
          return error as PlatformException;
        }
        return null;
      })();
      expect(e).toBeInstanceOf(PlatformException);
      expect(e!.code).toBe('bad-call');
    }
    expect(handler).not.toHaveBeenCalled();
  });

  it('rejects with CodecError on an undecodable reply', async () => {
    const { client, platform } = setup();
    // Answers below the codec with bytes that `decodeEnvelope` refuses. `invokeMethod` wraps that
    // `CodecError` in a new one naming the method and channel.
    platform.setMessageHandler('radio_player', () => new Uint8Array([0, 9]));
    const error = await rejection(client.invokeMethod('play'));
    expect(error).toBeInstanceOf(CodecError);
    expect((error as Error).message).toMatch(/play on channel radio_player/);
  });

  it('rejects, sending nothing, when the argument cannot be encoded', async () => {
    const { client, platform } = setup();
    const raw = vi.fn(() => null);
    platform.setMessageHandler('radio_player', raw);
    await expect(client.invokeMethod('set', [Symbol('x')])).rejects.toBeInstanceOf(CodecError);
    // `invokeMethod` encodes before it sends, so a failure there leaves the messenger untouched.
    expect(raw).not.toHaveBeenCalled();
  });

  it('answers code "error" when the result cannot be encoded', async () => {
    const { client, service } = setup();
    // The handler succeeds and only the encoding of its result fails; the inner `try` in `answer`
    // turns that into an error envelope, so the caller still gets a reply.
    service.setMethodCallHandler(() => new Set([1]));
    const e = (await rejection(client.invokeMethod('get'))) as PlatformException;
    expect(e.code).toBe('error');
    expect(e.message).toMatch(/Set/);
  });
});
