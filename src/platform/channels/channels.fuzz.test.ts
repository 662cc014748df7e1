// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settle } from '../../test/channel_peer';
import {
  deepSame,
  fuzzSeed,
  mutateBytes,
  sameBytes,
  seeded,
  type Random,
} from '../../test/fuzz/prng';
import { onReportedError } from '../toolkit/errors';
import { ByteChannel } from './byte_channel';
import { CodecError, standardMethodCodec, type MethodCall } from './codec';
import { EventChannel, setStreamHandler, type EventSink } from './event_channel';
import { PlatformException } from './exceptions';
import { createMessengerPair } from './messenger';
import { MethodChannel } from './method_channel';

// Whatever arrives on a channel, the channel answers or delivers something well-formed and
// stays usable: nothing escapes to the error reporter, and the next good message goes through.

const SEED = fuzzSeed(7_321);

/**
 * Errors that reached the reporter in the current test. The list is replaced before every test and
 * the watcher removed after it, so one test's errors do not count against the next.
 */
let reported: unknown[];
let unwatch: () => void;
beforeEach(() => {
  reported = [];
  unwatch = onReportedError((e) => reported.push(e));
});
afterEach(() => unwatch());

/** Random bytes, a damaged encoding, or an intact one, as `valid` makes them. */
function fuzzInput(r: Random, valid: () => Uint8Array): Uint8Array {
  const kind = r.int(0, 2);
  // The drawn length starts at 1, so the empty message gets its own chance of one in ten.
  if (kind === 0) return r.bytes(r.chance(0.1) ? 0 : r.int(1, 300));
  // `valid` is passed as a function so that it draws from `r` only for the kinds that need an
  // encoding.
  if (kind === 1) return mutateBytes(r, valid());
  return valid();
}

/**
 * Gives the codec's own verdict on the bytes, which the tests take as the expected outcome. A
 * CodecError is returned as a value; another kind of error is thrown on and fails the test.
 */
function decodedCall(bytes: Uint8Array | null): MethodCall | CodecError {
  try {
    return standardMethodCodec.decodeMethodCall(bytes);
  } catch (error) {
    if (error instanceof CodecError) return error;
    throw error;
  }
}

/** A reply envelope as the app end reads it: the result, or the error it carries. */
function readReply(reply: Uint8Array | null): { result: unknown } | { error: unknown } {
  // A missing reply becomes an error that is not a PlatformException, so the judge rejects it
  // wherever an error reply is wanted.
  if (reply === null) return { error: 'no reply' };
  try {
    return { result: standardMethodCodec.decodeEnvelope(reply) };
  } catch (error) {
    return { error };
  }
}

describe('method channel: the service end under random calls', () => {
  const NAME = 'fuzz/methods';

  // A service whose answer is known from the call: "fail" throws a PlatformException with its own
  // code, "crash" throws an ordinary error, and other methods echo their name and arguments. The
  // app end is returned as well, because a MethodChannel could not send undecodable bytes.
  function service() {
    const { app, platform } = createMessengerPair();
    const handled: MethodCall[] = [];
    new MethodChannel(NAME, platform).setMethodCallHandler(async (call) => {
      handled.push(call);
      if (call.method === 'fail') throw new PlatformException('told-to', 'failing on purpose');
      if (call.method === 'crash') throw new RangeError('handler bug');
      return [call.method, call.args];
    });
    return { app, handled, client: new MethodChannel(NAME, app) };
  }

  // Calling it with `r` gives the function that fuzzInput expects. The random text makes method
  // names the service has no special case for.
  const validCall = (r: Random) => () =>
    standardMethodCodec.encodeMethodCall({
      method: r.pick(['echo', 'set', 'fail', 'crash', r.text(6)]),
      args: r.randomValue(3),
    });

  /** Checks one reply against what the codec says of the call's bytes; returns a failure. */
  function judge(input: Uint8Array | null, reply: Uint8Array | null, handled: MethodCall[]) {
    const call = decodedCall(input);
    const got = readReply(reply);
    // An undecodable call must never reach the handler, and its reply must carry the code bad-call
    // with the codec's own message.
    if (call instanceof CodecError) {
      if (handled.length !== 0) return 'handler ran for a call that does not decode';
      if (!('error' in got) || !(got.error instanceof PlatformException)) return 'no error reply';
      if (got.error.code !== 'bad-call' || got.error.message !== call.message)
        return `error ${got.error.code} "${got.error.message}" for "${call.message}"`;
      return null;
    }
    const [seen] = handled;
    // One call must have been handled, no more and no fewer, which is why the caller empties the
    // log before each message.
    if (handled.length !== 1 || seen.method !== call.method || !deepSame(seen.args, call.args))
      return 'handler saw another call';
    if (call.method === 'fail' || call.method === 'crash') {
      // A PlatformException keeps the code it was thrown with; the RangeError has none and must
      // arrive under the code "error".
      const code = call.method === 'fail' ? 'told-to' : 'error';
      if (!('error' in got) || !(got.error instanceof PlatformException)) return 'no error reply';
      return got.error.code === code ? null : `error code ${got.error.code}, not ${code}`;
    }
    if (!('result' in got)) return `error reply ${String(got.error)} to a good call`;
    return deepSame(got.result, [call.method, call.args]) ? null : 'reply to another call';
  }

  it('answers every message with a bad-call error or the handler’s reply, and keeps working', async () => {
    const r = seeded(SEED);
    const { app, handled, client } = service();
    const failures: string[] = [];
    // Stops after five failures. Each failure names the seed and the round, and the same seed
    // draws the same inputs again.
    for (let i = 0; i < 4000 && failures.length < 5; i++) {
      const input = r.chance(0.01) ? null : fuzzInput(r, validCall(r));
      // Emptied in place because the handler holds this very array. It also drops the probe's call
      // from the round before, which the judge would otherwise count.
      handled.length = 0;
      const failure = judge(input, await app.send(NAME, input), handled);
      if (failure) failures.push(`seed ${SEED} #${i}: ${failure}`);
      // A good call right after answers as it should.
      const probe = r.randomValue(2);
      const answer = await client.invokeMethod('echo', probe);
      if (!deepSame(answer, ['echo', probe])) failures.push(`seed ${SEED} #${i}: probe failed`);
    }
    expect(failures).toEqual([]);
    expect(reported).toEqual([]);
  });

  it('keeps each reply with its own call when many are in flight at once', async () => {
    const r = seeded(SEED + 1);
    const { app, client } = service();
    const failures: string[] = [];
    for (let batch = 0; batch < 40; batch++) {
      // The raw messages and the probes are all sent before any reply is awaited: 50 of each per
      // batch, so 100 are in flight together.
      const inputs = Array.from({ length: 50 }, () => fuzzInput(r, validCall(r)));
      const probes = inputs.map(() => r.randomValue(2));
      const [replies, answers] = await Promise.all([
        Promise.all(inputs.map((input) => app.send(NAME, input))),
        Promise.all(probes.map((p) => client.invokeMethod('echo', p))),
      ]);
      inputs.forEach((input, i) => {
        const call = decodedCall(input);
        // With many calls in flight the service's log cannot tell which message caused which
        // entry, so the decoded call stands in for it and the judge in effect checks the reply
        // alone.
        const handled = call instanceof CodecError ? [] : [call];
        const failure = judge(input, replies[i], handled);
        if (failure) failures.push(`seed ${SEED + 1} batch ${batch} #${i}: ${failure}`);
        if (!deepSame(answers[i], ['echo', probes[i]]))
          failures.push(`seed ${SEED + 1} batch ${batch} #${i}: probe got another reply`);
      });
    }
    expect(failures.slice(0, 5)).toEqual([]);
    expect(reported).toEqual([]);
  });
});

/**
 * One thing the stream's listener was told: a value, an error, or the end.
 */
type Delivery = { data: unknown } | { error: unknown } | { done: true };

describe('event channel: the app end under random event messages', () => {
  const NAME = 'fuzz/events';

  async function subscribed() {
    const { app, platform } = createMessengerPair();
    // The sink is kept in an object so that the tests see later changes to it, such as the null
    // set when the stream is cancelled.
    const holder: { sink: EventSink | null } = { sink: null };
    setStreamHandler(platform, NAME, {
      onListen: (_args, sink) => void (holder.sink = sink),
      onCancel: () => void (holder.sink = null),
    });
    const stream = new EventChannel(NAME, app).receiveBroadcastStream();
    const seen: Delivery[] = [];
    stream.listen(
      (data) => seen.push({ data }),
      (error) => seen.push({ error }),
      () => seen.push({ done: true }),
    );
    // The request to listen crosses the channel first; before that the holder has no sink for the
    // test to send through.
    await settle();
    return { platform, holder, stream, seen };
  }

  const validEvent = (r: Random) => () =>
    r.chance(0.8)
      ? standardMethodCodec.encodeSuccessEnvelope(r.randomValue(3))
      : standardMethodCodec.encodeErrorEnvelope(r.text(8), r.text(20), r.randomValue(1));

  function judge(input: Uint8Array, got: Delivery[]): string | null {
    // One message must give exactly one delivery, so a lost event and a doubled one both fail
    // here.
    if (got.length !== 1) return `${got.length} deliveries for one message`;
    const [delivered] = got;
    let expected: { data: unknown } | { error: unknown };
    try {
      expected = { data: standardMethodCodec.decodeEnvelope(input) };
    } catch (error) {
      expected = { error };
    }
    if ('data' in expected) {
      return 'data' in delivered && deepSame(delivered.data, expected.data)
        ? null
        : 'good event not delivered as its value';
    }
    if (!('error' in delivered)) return 'bad event delivered as data';
    const want = expected.error;
    // A well-formed error event must keep its code. Bytes that do not decode must reach the
    // listener as a CodecError instead of vanishing.
    if (want instanceof PlatformException) {
      return delivered.error instanceof PlatformException && delivered.error.code === want.code
        ? null
        : 'error event lost its code';
    }
    return delivered.error instanceof CodecError ? null : 'undecodable event not a CodecError';
  }

  it('delivers each message as an error event or a good event; the next good event arrives', async () => {
    const r = seeded(SEED + 2);
    const { platform, holder, stream, seen } = await subscribed();
    const failures: string[] = [];
    for (let i = 0; i < 4000 && failures.length < 5; i++) {
      const input = fuzzInput(r, validEvent(r));
      const before = seen.length;
      // The raw bytes go around the sink, straight to the channel's name on the app end. An event
      // is not a question, so the reply must be null.
      const reply = await platform.send(NAME, input);
      await settle(5);
      if (reply !== null) failures.push(`seed ${SEED + 2} #${i}: the event got a reply`);
      const failure = judge(input, seen.slice(before));
      if (failure) failures.push(`seed ${SEED + 2} #${i}: ${failure}`);
      const probe = r.randomValue(2);
      holder.sink!.success(probe);
      await settle(10);
      // The entry at `before` belongs to the fuzzed message, so only what follows it is the
      // probe's. With 10 earlier entries, the message is at index 10 and the probe alone must be
      // at 11.
      const last = seen.slice(before + 1);
      if (last.length !== 1 || !('data' in last[0]) || !deepSame(last[0].data, probe))
        failures.push(`seed ${SEED + 2} #${i}: the next good event did not arrive`);
    }
    expect(failures).toEqual([]);
    expect(reported).toEqual([]);
    // The listener must still be subscribed after all those error events.
    expect(stream.listenerCount).toBe(1);

    // Only the empty message ends the stream; events after it go nowhere.
    await platform.send(NAME, null);
    // The sink may already be gone, as a cancel sets it to null, hence the `?.`. If it is still
    // there, the late event must not be delivered after the end.
    holder.sink?.success('late');
    await settle();
    expect(seen.at(-1)).toEqual({ done: true });
    expect(reported).toEqual([]);
  });
});

describe('byte channel: bytes as they are', () => {
  const NAME = 'fuzz/bytes';

  it('carries random messages of 0 to 64 KB both ways unchanged, null and empty kept apart', async () => {
    const r = seeded(SEED + 3);
    const { app, platform } = createMessengerPair();
    const received: Array<Uint8Array | null> = [];
    // Returning the bytes unchanged lets one round check both directions.
    new ByteChannel(NAME, platform).setMessageHandler((bytes) => {
      received.push(bytes);
      return bytes;
    });
    const channel = new ByteChannel(NAME, app);
    const failures: string[] = [];
    for (let i = 0; i < 300 && failures.length < 5; i++) {
      const shape = r.int(0, 5);
      let message: Uint8Array | null;
      if (shape === 0) message = null;
      else if (shape === 1) message = new Uint8Array(0);
      else if (shape === 2) {
        // A view into a larger buffer: only the view is the message.
        const whole = r.bytes(r.int(16, 4096));
        // At most 8 bytes are cut from either side of at least 16, so the start can never pass the
        // end.
        message = whole.subarray(r.int(0, 8), whole.length - r.int(0, 8));
      } else message = r.bytes(r.int(1, 64 * 1024));
      // Copied before sending, because the buffer is overwritten below; comparing with `message`
      // itself would compare with the overwritten bytes.
      const sent = message?.slice() ?? null;
      const reply = channel.send(message);
      // What the sender does with its buffer afterwards does not reach the other end.
      message?.fill(0xee);
      const answer = await reply;
      const got = received.at(-1) ?? null;
      // After round i there must be i + 1 deliveries, which catches a lost or repeated message
      // before its content is compared.
      if (received.length !== i + 1) failures.push(`#${i}: ${received.length} deliveries`);
      else if (!sameBytes(got, sent)) failures.push(`seed ${SEED + 3} #${i}: delivered changed`);
      else if (!sameBytes(answer, sent)) failures.push(`seed ${SEED + 3} #${i}: reply changed`);
    }
    expect(failures).toEqual([]);
    expect(reported).toEqual([]);
  });

  it('keeps replies in step with their messages when many are in flight', async () => {
    const r = seeded(SEED + 4);
    const { app, platform } = createMessengerPair();
    // Reversing ties each reply to its own message, so swapped replies show up. The copy is needed
    // because reverse works in place and would change the delivered bytes.
    new ByteChannel(NAME, platform).setMessageHandler(async (bytes) =>
      bytes === null ? null : bytes.slice().reverse(),
    );
    const channel = new ByteChannel(NAME, app);
    const messages = Array.from({ length: 200 }, () =>
      r.chance(0.1) ? null : r.bytes(r.int(0, 2048)),
    );
    const replies = await Promise.all(messages.map((m) => channel.send(m)));
    // Collects the replies that are not their own message reversed; a null message must come back
    // as null.
    const wrong = replies.filter(
      (reply, i) => !sameBytes(reply, messages[i]?.slice().reverse() ?? null),
    );
    expect(wrong).toEqual([]);
  });
});
