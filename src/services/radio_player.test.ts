/*
 * Exercises the radio and volume clients over a messenger pair: the clients hold the app end, and
 * a scripted peer on the platform end records what arrives and sends back replies and events. Each
 * test builds its own pair, so no calls, streams or volume carry over. The clock is fake
 * throughout, so the player's delay passes only when a test advances it. Messages travel on
 * promise turns instead, which is why tests call `settle` between an action on one end and a check
 * on the other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMessengerPair } from '../platform/channels/messenger';
import { ByteChannel } from '../platform/channels/byte_channel';
import { browserTimers } from '../platform/toolkit/timers';
import { createChannelPeer, settle } from '../test/channel_peer';
import { LOGO_BYTES, logoAssets } from '../test/player_fixture';
import { RadioPlayer } from './radio_player';
import { VolumeRegulator } from './volume_regulator';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Builds a player wired to a fresh peer. `extra` is spread last, so a test can override a default
 * dependency or add an optional one such as `fetch`. `app` is returned so that another client can
 * share the same peer.
 */
function client(extra: Partial<ConstructorParameters<typeof RadioPlayer>[0]> = {}) {
  const { app, platform } = createMessengerPair();
  const peer = createChannelPeer(platform);
  const reported: unknown[] = [];
  const radio = new RadioPlayer({
    messenger: app,
    timers: browserTimers,
    assets: logoAssets(),
    reportError: (e) => reported.push(e),
    ...extra,
  });
  return { app, platform, peer, radio, reported };
}

describe('RadioPlayer', () => {
  it('setChannel sends "set" no earlier than 500 ms, then the logo bytes, without waiting for them', async () => {
    const { radio, peer, platform } = client();
    // The artwork channel never answers: setChannel must complete anyway.
    new ByteChannel('radio_player/setArtwork', platform).setMessageHandler((bytes) => {
      // This handler takes the place of the peer's own on that channel, so it has to record the
      // bytes itself for the last check to see them.
      peer.artworkSent.push(bytes ?? new Uint8Array());
      return new Promise(() => {});
    });
    const t0 = Date.now();
    let done = false;
    // Not awaited: the 500 ms delay ends only when the fake clock is advanced below, so awaiting
    // here would hang the test.
    void radio.setChannel('Título', 'https://host.example:8000/stream').then(() => (done = true));
    // At 499 ms nothing may have gone out; the one further millisecond reaches 500 and releases
    // "set".
    await vi.advanceTimersByTimeAsync(499);
    expect(peer.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(peer.calls[0]).toMatchObject({
      method: 'set',
      args: ['Título', 'https://host.example:8000/stream'],
    });
    expect(peer.calls[0].at - t0).toBeGreaterThanOrEqual(500);
    expect(done).toBe(true);
    expect(peer.artworkSent).toEqual([LOGO_BYTES]);
  });

  it.each([
    [200, 1],
    [404, 0],
  ])(
    'a web-address artwork answered with HTTP %s sends %s artwork messages',
    async (status, sent) => {
      const fetch = vi.fn(async () => new Response(new Uint8Array([1, 2, 3]), { status }));
      const { radio, peer } = client({ artwork: 'https://cdn.example/logo.png', fetch });
      // Both outcomes are turned into a text at once, so the 404 rejection already has a handler
      // when it happens during `settle`.
      const outcome = radio.setDefaultArtwork().then(
        () => 'ok',
        (e: Error) => e.message,
      );
      await settle();
      expect(fetch).toHaveBeenCalledWith('https://cdn.example/logo.png');
      // A 404 throws before the send, so zero messages go out; a 200 sends one.
      expect(peer.artworkSent).toHaveLength(sent);
      expect(await outcome).toMatch(status === 200 ? /^ok$/ : /HTTP 404/);
    },
  );

  it('asks for the cover with zero bytes; no data gives none', async () => {
    const { radio, peer } = client();
    // The peer's reply starts as null; the second request gets an empty array. The client maps
    // both to null, so callers have one "no cover" case to handle.
    expect(await radio.getArtworkImage()).toBeNull();
    peer.coverReply = new Uint8Array(0);
    expect(await radio.getArtworkImage()).toBeNull();
    expect(peer.coverRequests).toEqual([new Uint8Array(0), new Uint8Array(0)]);
  });

  it('keeps one stream per event channel, shared by every listener', async () => {
    const { radio, peer } = client();
    // The getter creates its stream on first use and keeps it, so both reads give the same object
    // and two listeners cost a single "listen" message.
    expect(radio.stateStream).toBe(radio.stateStream);
    const a: boolean[] = [];
    const b: boolean[] = [];
    radio.stateStream.listen((v) => a.push(v));
    radio.stateStream.listen((v) => b.push(v));
    // The peer drops events emitted before "listen" reaches it, so this wait has to come before
    // the first emit.
    await settle();
    expect(peer.methods().filter((m) => m.endsWith('.listen'))).toEqual([
      'radio_player/stateEvents.listen',
    ]);
    peer.emitState(true);
    peer.emitState(false);
    await settle();
    expect(a).toEqual([true, false]);
    expect(b).toEqual([true, false]);
  });

  it('delivers metadata as a new list of texts, and a wrong event as an error', async () => {
    const { radio, peer } = client();
    const got: unknown[] = [];
    const errors: unknown[] = [];
    radio.metadataStream.listen(
      (m) => got.push(m),
      (e) => errors.push(e),
    );
    await settle();
    // The first two values and the Map are not lists; `[1, 2]` fails at item 0 and `['A', null]`
    // at item 1. None of them ends the stream, since the good list sent afterwards still arrives.
    for (const bad of [null, 'A - B', [1, 2], ['A', null], new Map()]) peer.emitMetadata(bad);
    peer.emitMetadata(['Artista', 'Título']);
    await settle();
    expect(errors).toHaveLength(5);
    expect(errors.every((e) => e instanceof TypeError)).toBe(true);
    expect(got).toEqual([['Artista', 'Título']]);
  });

  it('delivers status events as kind and attempt, and anything else as an error', async () => {
    const { radio, peer } = client();
    expect(radio.statusStream).toBe(radio.statusStream);
    const got: unknown[] = [];
    const errors: unknown[] = [];
    radio.statusStream.listen(
      (s) => got.push(s),
      (e) => errors.push(e),
    );
    await settle();
    expect(peer.listening('radio_player/statusEvents')).toBe(true);
    // The first four fail on shape (not a list of exactly two), the next three on the kind, which
    // is matched exactly including case, and the last three on the attempt, which must be a whole
    // number of 0 or more.
    const bad = [
      null,
      'playing',
      ['playing'],
      ['playing', 0, 1],
      ['PLAYING', 0],
      ['stopped', 0],
      [3, 0],
      ['reconnecting', -1],
      ['reconnecting', 1.5],
      ['reconnecting', '2'],
    ];
    for (const event of bad) peer.emitStatus(event);
    peer.emitStatus(['reconnecting', 3]);
    peer.emitStatus(['gaveUp', 0]);
    await settle();
    expect(errors).toHaveLength(bad.length);
    expect(errors.every((e) => e instanceof TypeError)).toBe(true);
    expect(got).toEqual([
      { kind: 'reconnecting', attempt: 3 },
      { kind: 'gaveUp', attempt: 0 },
    ]);
  });
});

describe('VolumeRegulator', () => {
  it('reads, sets and follows the media volume as integers', async () => {
    const { app, peer } = client();
    const volume = new VolumeRegulator(app);
    peer.volume = 64;
    expect(await volume.getVolume()).toBe(64);
    // The peer stores this value as well, so a later `getVolume` would give 37 rather than 64.
    await volume.setVolume(37);
    expect(peer.calls.at(-1)).toMatchObject({
      channel: 'volume_regulator',
      method: 'set',
      args: 37,
    });
    const seen: number[] = [];
    volume.volumeStream.listen((v) => seen.push(v));
    await settle();
    peer.emitVolume(55);
    await settle();
    expect(seen).toEqual([55]);
  });

  it('fails a reading that is not an integer', async () => {
    const { app, peer } = client();
    const volume = new VolumeRegulator(app);
    // The cast gets a text past the field's number type; the peer answers with it as it stands,
    // and the client's own check has to reject it.
    (peer as { volume: unknown }).volume = 'loud';
    await expect(volume.getVolume()).rejects.toThrow(/not an integer/);
  });
});
