// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ByteChannel } from '../platform/channels/byte_channel';
import { EventChannel } from '../platform/channels/event_channel';
import { createMessengerPair } from '../platform/channels/messenger';
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
} from '../platform/channels/method_channel';
import { createChannelPeer, settle } from './channel_peer';

/**
 * Puts real channel clients on the app end, so the peer is tested through the same encoding and
 * decoding the app uses. `events` and `bytes` build a new channel object on each call, while the
 * peer's state belongs to this one setup.
 */
function setup() {
  const { app, platform } = createMessengerPair();
  const peer = createChannelPeer(platform);
  return {
    peer,
    radio: new MethodChannel('radio_player', app),
    volume: new MethodChannel('volume_regulator', app),
    events: (name: string) => new EventChannel(name, app).receiveBroadcastStream(),
    bytes: (name: string) => new ByteChannel(name, app),
  };
}

// Only the call-recording test switches to fake timers; restoring them here covers it even when an
// expectation fails midway.
afterEach(() => {
  vi.useRealTimers();
});

describe('channel peer: methods', () => {
  it('records every call with its arguments and arrival time, in order', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000);
    const { peer, radio, volume, events } = setup();
    // Left pending on purpose: the record is made when the call arrives, not when its reply is
    // read, so the promise can be awaited later.
    const done = radio.invokeMethod('itunes_artwork_parser', true);
    // Lets the first call arrive while the clock still reads 1,000. Without this wait it could be
    // stamped 1,500, because the peer reads the time on arrival.
    await settle();
    vi.setSystemTime(1_500);
    await radio.invokeMethod('set', ['Corvela Rádio Web', 'https://x/live']);
    events('radio_player/metadataEvents').listen(() => {});
    await volume.invokeMethod('set', 37);
    await done;
    await settle();
    // Listening on an event channel goes into the same list as method calls, so the order across
    // different channels can be checked too.
    expect(peer.methods()).toEqual([
      'radio_player.itunes_artwork_parser',
      'radio_player.set',
      'radio_player/metadataEvents.listen',
      'volume_regulator.set',
    ]);
    expect(peer.calls.slice(0, 2)).toEqual([
      { channel: 'radio_player', method: 'itunes_artwork_parser', args: true, at: 1_000 },
      {
        channel: 'radio_player',
        method: 'set',
        args: ['Corvela Rádio Web', 'https://x/live'],
        at: 1_500,
      },
    ]);
  });

  it('answers null to the radio methods and the volume to "get"; "set" stores the volume', async () => {
    const { peer, radio, volume } = setup();
    for (const method of ['play', 'pause', 'stop']) {
      await expect(radio.invokeMethod(method)).resolves.toBeNull();
    }
    // 50 is the peer's starting volume. The field is read as each "get" arrives, so assigning 70
    // shows in the next answer, and "set" with an integer writes 12 to the same field.
    await expect(volume.invokeMethod('get')).resolves.toBe(50);
    peer.volume = 70;
    await expect(volume.invokeMethod('get')).resolves.toBe(70);
    await expect(volume.invokeMethod('set', 12)).resolves.toBeNull();
    await expect(volume.invokeMethod('get')).resolves.toBe(12);
  });

  it('answers an unknown method as not implemented, and still records it', async () => {
    const { peer, radio } = setup();
    // The peer records a call before it looks the name up in its method table, so a misspelt
    // method fails for the caller and still shows in the list.
    await expect(radio.invokeMethod('rewind')).rejects.toBeInstanceOf(MissingPluginException);
    expect(peer.methods()).toEqual(['radio_player.rewind']);
  });

  it('holds the replies of one method until released, leaving the others alone', async () => {
    const { peer, radio } = setup();
    // A hold is keyed by channel and method together, so "play" on the same channel completes
    // while "set" waits.
    peer.hold('radio_player.set');
    let setDone = false;
    const set = radio.invokeMethod('set', ['a', 'b']).then(() => (setDone = true));
    await radio.invokeMethod('play');
    await settle();
    expect(setDone).toBe(false);
    // The held call is already listed: a hold delays the reply, not the recording.
    expect(peer.methods()).toEqual(['radio_player.set', 'radio_player.play']);
    peer.release('radio_player.set');
    await set;
    expect(setDone).toBe(true);
    // Releasing also lifts the hold itself, so a later "set" is answered straight away instead of
    // queueing again.
    await expect(radio.invokeMethod('set', ['a', 'b'])).resolves.toBeNull();
  });

  it('answers error envelopes for a failed method until told to succeed', async () => {
    const { peer, radio } = setup();
    peer.fail('radio_player.play', 'no-stream', 'Sem sinal');
    // Two rounds show that the failure stays in force and is not used up by the first call.
    for (let i = 0; i < 2; i++) {
      // Turns a rejection into a value to inspect. Had the call succeeded, `error` would be null
      // and the instance check would fail.
      const error = await radio.invokeMethod('play').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PlatformException);
      expect([(error as PlatformException).code, (error as Error).message]).toEqual([
        'no-stream',
        'Sem sinal',
      ]);
    }
    await expect(radio.invokeMethod('pause')).resolves.toBeNull();
    peer.succeed('radio_player.play');
    await expect(radio.invokeMethod('play')).resolves.toBeNull();
  });
});

describe('channel peer: events', () => {
  // The second column names the peer's emitter for the channel in the first, so one test body
  // covers three event channels.
  it.each<[string, 'emitState' | 'emitMetadata' | 'emitVolume', unknown]>([
    ['radio_player/stateEvents', 'emitState', true],
    ['radio_player/metadataEvents', 'emitMetadata', ['Artista', 'Título']],
    ['volume_regulator/volumeEvents', 'emitVolume', 55],
  ])('sends %s events only while the app listens', async (channel, emit, value) => {
    const { peer, events } = setup();
    const seen: unknown[] = [];
    // No listener is registered yet, so this value is dropped rather than kept for later; it must
    // not turn up in `seen`.
    peer[emit]('before');
    expect(peer.listening(channel)).toBe(false);
    const sub = events(channel).listen((e) => seen.push(e));
    await settle();
    expect(peer.listening(channel)).toBe(true);
    peer[emit](value);
    // The emitters do not check what they send, which lets other tests feed wrong events to the
    // decoders. A plain object arrives on the app side as a Map.
    peer[emit]({ wrong: 'kind' });
    await settle();
    sub.cancel();
    // The cancel has to reach the peer before it forgets the listener; without this wait "after"
    // could still be delivered.
    await settle();
    expect(peer.listening(channel)).toBe(false);
    peer[emit]('after');
    await settle();
    expect(seen).toEqual([value, new Map([['wrong', 'kind']])]);
    expect(peer.methods()).toEqual([`${channel}.listen`, `${channel}.cancel`]);
  });

  it('sends error events and ends a stream', async () => {
    const { peer, events } = setup();
    const errors: unknown[] = [];
    let done = false;
    // The three callbacks take values, errors and the end of the stream, in that order.
    events('radio_player/stateEvents').listen(
      () => {},
      (e) => errors.push(e),
      () => (done = true),
    );
    await settle();
    peer.emitError('radio_player/stateEvents', 'decoder', 'Falha');
    // The error before this does not close the stream, so the end still gets through and sets
    // `done`. Ending it also makes the peer drop its listener at once.
    peer.emitEnd('radio_player/stateEvents');
    await settle();
    expect((errors[0] as PlatformException).code).toBe('decoder');
    expect(done).toBe(true);
    expect(peer.listening('radio_player/stateEvents')).toBe(false);
  });
});

describe('channel peer: artwork bytes', () => {
  it('records the artwork bytes it is sent, unchanged', async () => {
    const { peer, bytes } = setup();
    // Includes both ends of the byte range, 0 and 255, so a conversion that altered either would
    // show in the strict comparison.
    const logo = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 255]);
    await expect(bytes('radio_player/setArtwork').send(logo)).resolves.toBeNull();
    expect(peer.artworkSent).toStrictEqual([logo]);
  });

  it('records cover requests exactly and answers coverReply as it was at arrival', async () => {
    const { peer, bytes } = setup();
    const cover = bytes('radio_player/getArtwork');
    expect(await cover.send(new Uint8Array(0))).toBeNull();
    peer.coverReply = new Uint8Array([1, 2, 3]);
    // A null message and a zero-length one stay distinct in `coverRequests`, unlike in
    // `artworkSent`, where null is stored as zero bytes.
    expect(await cover.send(null)).toStrictEqual(new Uint8Array([1, 2, 3]));
    expect(peer.coverRequests).toStrictEqual([new Uint8Array(0), null]);
  });

  it('holds cover replies until released, then answers them in order', async () => {
    const { peer, bytes } = setup();
    const cover = bytes('radio_player/getArtwork');
    peer.holdCover();
    const order: string[] = [];
    peer.coverReply = new Uint8Array([1]);
    const first = cover.send(new Uint8Array(0)).then((r) => order.push(`first:${r?.[0]}`));
    // The first request must arrive while `coverReply` is still `[1]`, because the peer picks the
    // answer on arrival and only then waits.
    await settle();
    peer.coverReply = new Uint8Array([2]);
    const second = cover.send(new Uint8Array(0)).then((r) => order.push(`second:${r?.[0]}`));
    await settle();
    expect(order).toEqual([]);
    peer.releaseCover();
    await Promise.all([first, second]);
    // Changing `coverReply` to `[2]` did not touch the held first answer, and the release resolves
    // the queue from oldest to newest.
    expect(order).toEqual(['first:1', 'second:2']);
  });
});

describe('channel peer: dispose', () => {
  it('removes every handler and lets held replies go', async () => {
    const { peer, radio, volume, bytes, events } = setup();
    const stream = events('volume_regulator/volumeEvents');
    const seen: unknown[] = [];
    stream.listen((e) => seen.push(e));
    // Makes sure the listener is registered before `dispose`; otherwise the empty `seen` at the
    // end would prove nothing about its removal.
    await settle();
    peer.hold('radio_player.play');
    const held = radio.invokeMethod('play');
    // The call has to be inside its handler, waiting on the hold, when `dispose` runs. Arriving
    // later, it would find no handler and reject as the volume call below does.
    await settle();
    peer.dispose();
    await expect(held).resolves.toBeNull();
    await expect(volume.invokeMethod('get')).rejects.toBeInstanceOf(MissingPluginException);
    // Null alone would not show that the handler is gone, since it is also the peer's default
    // cover answer; the empty `coverRequests` shows it.
    expect(await bytes('radio_player/getArtwork').send(new Uint8Array(0))).toBeNull();
    expect(peer.coverRequests).toEqual([]);
    // Emitting after `dispose` does nothing and does not throw, because the peer no longer holds a
    // listener to send to.
    peer.emitVolume(3);
    await settle();
    expect(seen).toEqual([]);
  });
});
