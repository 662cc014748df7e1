// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { CodecError, standardMethodCodec } from './codec';
import { EventChannel, setStreamHandler, type EventSink } from './event_channel';
import { createMessengerPair } from './messenger';
import { MethodChannel, MissingPluginException, PlatformException } from './method_channel';

const NAME = 'radio_player/metadataEvents';
/**
 * The timer fires after the promise callbacks already queued, and those they queue in turn, so a
 * pending handshake can settle first.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Collects what a stream delivers. `listen` holds the data, error and done callbacks in that
 * order, ready to be spread into `stream.listen`.
 */
function recorder() {
  const events: unknown[] = [];
  const errors: unknown[] = [];
  let done = 0;
  return {
    events,
    errors,
    // A getter, because a plain property would keep the 0 it had when the object was built.
    get done() {
      return done;
    },
    listen: [(e: unknown) => events.push(e), (e: unknown) => errors.push(e), () => done++] as const,
  };
}

/** The app's EventChannel against a bare method handler that records the handshake. */
function withRawService() {
  const { app, platform } = createMessengerPair();
  const calls: Array<{ method: string; args: unknown }> = [];
  new MethodChannel(NAME, platform).setMethodCallHandler((call) => {
    calls.push(call);
    // The same answer for every method, so "listen" and "cancel" both succeed.
    return null;
  });
  const channel = new EventChannel(NAME, app);
  // Sends raw bytes under the channel's own name, which lets a test post malformed messages and
  // the null that ends the stream.
  const post = (message: Uint8Array | null) => platform.send(NAME, message);
  return { app, platform, calls, channel, post };
}

describe('EventChannel', () => {
  it('sends one "listen" for the first listener and one "cancel" after the last', async () => {
    const { calls, channel } = withRawService();
    const stream = channel.receiveBroadcastStream();
    // The handshake is counted per stream object, so a second object here would mean a second
    // "listen".
    expect(channel.receiveBroadcastStream()).toBe(stream);
    expect(channel.name).toBe(NAME);

    const first = stream.listen(() => {});
    const second = stream.listen(() => {});
    await flush();
    expect(calls).toEqual([{ method: 'listen', args: null }]);
    // One listener is still there, so the count must stay at 1.
    first.cancel();
    await flush();
    expect(calls).toHaveLength(1);
    second.cancel();
    await flush();
    expect(calls).toEqual([
      { method: 'listen', args: null },
      { method: 'cancel', args: null },
    ]);

    // Losing the last listener does not use up the stream: a new one starts the handshake again.
    stream.listen(() => {});
    await flush();
    expect(calls.map((c) => c.method)).toEqual(['listen', 'cancel', 'listen']);
  });

  it('delivers events to every listener, error envelopes as PlatformException', async () => {
    const { channel, post } = withRawService();
    const a = recorder();
    const b = recorder();
    channel.receiveBroadcastStream().listen(...a.listen);
    // Gets the same stream as the line before, so both recorders hang on one "listen".
    channel.receiveBroadcastStream().listen(...b.listen);
    await flush();
    await post(standardMethodCodec.encodeSuccessEnvelope(['Artista', 'Título']));
    await post(standardMethodCodec.encodeErrorEnvelope('no-meta', 'Sem metadados', 7));
    // Posted after the error to show that an error envelope does not end the stream.
    await post(standardMethodCodec.encodeSuccessEnvelope(['B', 'C']));
    for (const r of [a, b]) {
      expect(r.events).toEqual([
        ['Artista', 'Título'],
        ['B', 'C'],
      ]);
      expect(r.errors).toHaveLength(1);
      const e = r.errors[0] as PlatformException;
      expect(e).toBeInstanceOf(PlatformException);
      expect([e.code, e.message, e.details]).toEqual(['no-meta', 'Sem metadados', 7]);
    }
  });

  it('turns an undecodable event into a CodecError and goes on', async () => {
    const { channel, post } = withRawService();
    const r = recorder();
    channel.receiveBroadcastStream().listen(...r.listen);
    await flush();
    // 0 marks a success envelope, but 42 is no known type byte, so `readValue` throws.
    await post(new Uint8Array([0, 42]));
    // An empty array is not the null end message: it counts as an event that fails to decode,
    // which is why `done` is still 0 below.
    await post(new Uint8Array(0));
    await post(standardMethodCodec.encodeSuccessEnvelope(true));
    expect(r.errors).toHaveLength(2);
    expect(r.errors.every((e) => e instanceof CodecError)).toBe(true);
    expect(r.events).toEqual([true]);
    expect(r.done).toBe(0);
  });

  it('ends the stream on a null message and drops what comes after', async () => {
    const { channel, post } = withRawService();
    const r = recorder();
    channel.receiveBroadcastStream().listen(...r.listen);
    await flush();
    await post(standardMethodCodec.encodeSuccessEnvelope(1));
    // On null the channel removes its message handler and closes the stream, so the 2 sent next
    // has no receiver.
    await post(null);
    await post(standardMethodCodec.encodeSuccessEnvelope(2));
    expect(r.events).toEqual([1]);
    expect(r.done).toBe(1);
  });

  it('drops events that arrive after the last listener left', async () => {
    const { channel, post } = withRawService();
    const r = recorder();
    const sub = channel.receiveBroadcastStream().listen(...r.listen);
    await flush();
    // There is no flush before the post: events must stop at once, not only when "cancel" has been
    // answered.
    sub.cancel();
    await post(standardMethodCodec.encodeSuccessEnvelope(1));
    expect(r.events).toEqual([]);
  });

  it('delivers a failing "listen" as a stream error', async () => {
    const { app, platform } = createMessengerPair();
    const missing = recorder();
    // Nothing handles this name on the platform end, so the "listen" call itself is rejected and
    // the channel passes the rejection to the stream.
    new EventChannel(NAME, app).receiveBroadcastStream().listen(...missing.listen);
    await flush();
    expect(missing.errors[0]).toBeInstanceOf(MissingPluginException);
    expect((missing.errors[0] as Error).message).toMatch(/method listen on channel/);

    // Here a handler exists but refuses; its code must survive the trip through the error
    // envelope.
    new MethodChannel('other', platform).setMethodCallHandler(() => {
      throw new PlatformException('denied', 'Sem permissão');
    });
    const refused = recorder();
    new EventChannel('other', app).receiveBroadcastStream().listen(...refused.listen);
    await flush();
    expect((refused.errors[0] as PlatformException).code).toBe('denied');
  });
});

describe('setStreamHandler', () => {
  // Runs the real `setStreamHandler` with spied callbacks. An override is called after the sink
  // has been stored, so a test can still use the sink when `onListen` throws.
  function withService(overrides: Partial<{ onListen: () => void; onCancel: () => void }> = {}) {
    const { app, platform } = createMessengerPair();
    let sink: EventSink | null = null;
    const onListen = vi.fn((_args: unknown, s: EventSink) => {
      sink = s;
      overrides.onListen?.();
    });
    const onCancel = vi.fn(() => overrides.onCancel?.());
    setStreamHandler(platform, NAME, { onListen, onCancel });
    return {
      app,
      platform,
      onListen,
      onCancel,
      // A function, since each "listen" replaces the sink and a copied value would still be null.
      sink: () => sink!,
      channel: new EventChannel(NAME, app),
    };
  }

  it('starts on "listen", sends events back, stops on "cancel" and drops later events', async () => {
    const { onListen, onCancel, sink, channel } = withService();
    const r = recorder();
    const sub = channel.receiveBroadcastStream().listen(...r.listen);
    await flush();
    expect(onListen).toHaveBeenCalledTimes(1);
    expect(onListen.mock.calls[0][0]).toBeNull();
    sink().success(55);
    sink().error('E', 'm', [1]);
    await flush();
    expect(r.events).toEqual([55]);
    expect((r.errors[0] as PlatformException).details).toEqual([1]);

    // Kept because `sink()` returns the newer sink after the next "listen". The old one was
    // deactivated by "cancel", so "stale" is dropped although the same channel name has a listener
    // again.
    const old = sink();
    sub.cancel();
    await flush();
    expect(onCancel).toHaveBeenCalledTimes(1);
    const again = recorder();
    channel.receiveBroadcastStream().listen(...again.listen);
    await flush();
    old.success('stale');
    sink().success('fresh');
    await flush();
    expect(again.events).toEqual(['fresh']);
  });

  it('ends the app stream on endOfStream, once', async () => {
    const { sink, channel } = withService();
    const r = recorder();
    channel.receiveBroadcastStream().listen(...r.listen);
    await flush();
    sink().endOfStream();
    // The first call cleared the `active` flag before it posted null, so this call and the
    // `success` after it send nothing.
    sink().endOfStream();
    sink().success(1);
    await flush();
    expect(r.done).toBe(1);
    expect(r.events).toEqual([]);
  });

  it('delivers a throwing onListen to the app as a stream error and sends nothing', async () => {
    const { sink, channel } = withService({
      onListen: () => {
        throw new Error('no radio');
      },
    });
    const r = recorder();
    channel.receiveBroadcastStream().listen(...r.listen);
    await flush();
    // The sink was handed out before the throw, but the failed "listen" has stopped it.
    sink().success(1);
    await flush();
    expect(r.events).toEqual([]);
    // A plain `Error` reaches the app as a `PlatformException` with the code "error" and its own
    // message.
    expect([(r.errors[0] as PlatformException).code, (r.errors[0] as Error).message]).toEqual([
      'error',
      'no radio',
    ]);
  });

  it('answers a "cancel" without a stream, and unknown methods, with errors', async () => {
    const { app } = withService();
    // A bare method channel can send the calls in an order that an `EventChannel` would not
    // produce.
    const client = new MethodChannel(NAME, app);
    await expect(client.invokeMethod('cancel')).rejects.toBeInstanceOf(PlatformException);
    await expect(client.invokeMethod('pause')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('restarts the stream on a second "listen" without a "cancel"', async () => {
    const { app, onListen, onCancel } = withService();
    const client = new MethodChannel(NAME, app);
    await client.invokeMethod('listen');
    // Stops the running sink and waits for `onCancel` before `onListen` runs again, hence two
    // starts and one stop.
    await client.invokeMethod('listen');
    expect(onListen).toHaveBeenCalledTimes(2);
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it('silences the old sink when the handler is removed', async () => {
    const { platform, sink, channel, app } = withService();
    const r = recorder();
    channel.receiveBroadcastStream().listen(...r.listen);
    await flush();
    // Removal does two things, checked in turn: it deactivates the current sink, and it
    // unregisters the method handler so that a later "listen" is rejected. The app still has its
    // listener, so an event that was sent would show up in `r`.
    setStreamHandler(platform, NAME, null);
    sink().success(1);
    await flush();
    expect(r.events).toEqual([]);
    await expect(new MethodChannel(NAME, app).invokeMethod('listen')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });
});
