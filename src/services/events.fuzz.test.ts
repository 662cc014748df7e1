// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CodecError } from '../platform/channels/codec';
import { PlatformException } from '../platform/channels/exceptions';
import { playbackStatusKinds, type PlaybackStatusKind } from '../platform/channels/names';
import { settle } from '../test/channel_peer';
import { fuzzSeed, sameBytes, seeded } from '../test/fuzz/prng';
import { playerWithPeer } from '../test/player_fixture';

// Events of the wrong kind on the four event channels reach the player model as stream
// errors: reported once each, nothing changed, and the next good event applied as usual.

beforeEach(() => {
  // Must come before the player is made, since startedPlayer moves this clock forward by hand.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Short names for the four event channels; emit maps each to its sender on the fake peer.
 */
type Channel = 'state' | 'metadata' | 'volume' | 'status';

/**
 * Each test starts from the same known point: playing, with nothing reported. If the start itself
 * went wrong, the test fails here and not later with a misleading count.
 */
async function startedPlayer() {
  const p = playerWithPeer();
  await vi.advanceTimersByTimeAsync(600);
  await settle();
  expect(p.model.isPlaying).toBe(true);
  expect(p.reported).toEqual([]);
  return p;
}

type Player = Awaited<ReturnType<typeof startedPlayer>>;

function emit(p: Player, channel: Channel, value: unknown) {
  if (channel === 'state') p.peer.emitState(value);
  else if (channel === 'metadata') p.peer.emitMetadata(value);
  else if (channel === 'status') p.peer.emitStatus(value);
  else p.peer.emitVolume(value);
}

/**
 * Takes the counters along with the visible values, so two equal snapshots also show that no
 * listener was told, no call went out and no cover was asked for. A CoverImage carries its own id,
 * so even a new cover with equal bytes would make a difference.
 */
function snapshot(p: Player) {
  return {
    isPlaying: p.model.isPlaying,
    volume: p.model.volume,
    artist: p.model.artist,
    track: p.model.track,
    cover: p.model.coverImage,
    status: p.model.connectionStatus,
    notifications: p.notifications,
    calls: p.peer.calls.length,
    coverRequests: p.peer.coverRequests.length,
  };
}

/** Sends a good event that changes the model and checks it was applied. */
async function goodEvent(p: Player, channel: Channel, n: number) {
  // Each branch below picks a value that differs from the present one, so the event must lead to
  // exactly one notification, checked at the end.
  const before = p.notifications;
  if (channel === 'state') {
    const next = !p.model.isPlaying;
    p.peer.emitState(next);
    await settle();
    expect(p.model.isPlaying).toBe(next);
  } else if (channel === 'metadata') {
    // Set before the event, because the cover is asked for in answer to it. Numbers 0, 3 and 6 get
    // no cover; number 1 gets the bytes ff d8 01. The mask keeps the last byte within 0 to 255.
    p.peer.coverReply = n % 3 === 0 ? null : Uint8Array.of(0xff, 0xd8, n & 0xff);
    p.peer.emitMetadata([`Artist ${n}`, `Title ${n}`]);
    await settle();
    expect([p.model.artist, p.model.track]).toEqual([`Artist ${n}`, `Title ${n}`]);
    expect(p.model.coverImage?.bytes ?? null).toEqual(p.peer.coverReply);
  } else if (channel === 'status') {
    // One attempt more than now, so the status differs even if it is "reconnecting" already.
    const next = { kind: 'reconnecting' as const, attempt: p.model.connectionStatus.attempt + 1 };
    p.peer.emitStatus([next.kind, next.attempt]);
    await settle();
    expect(p.model.connectionStatus).toEqual(next);
  } else {
    // 37, unless the volume is 37 already, in which case 38.
    const next = p.model.volume === 37 ? 38 : 37;
    p.peer.emitVolume(next);
    await settle();
    expect(p.model.volume).toBe(next);
  }
  // One notification for the whole event; for metadata this means that the texts and the cover
  // arrive together.
  expect(p.notifications).toBe(before + 1);
}

const ALL: Channel[] = ['state', 'metadata', 'volume', 'status'];
/**
 * For values that are whole numbers, which the volume channel accepts.
 */
const NOT_VOLUME: Channel[] = ['state', 'metadata', 'status'];
/**
 * For lists holding nothing but texts, the empty list included, which the metadata channel
 * accepts.
 */
const NOT_METADATA: Channel[] = ['state', 'volume', 'status'];

/**
 * texts(3) gives t0, t1, t2.
 */
const texts = (n: number) => Array.from({ length: n }, (_, i) => `t${i}`);

// [what, value, the channels where it is wrong, the error the model is given]
const WRONG: Array<[string, unknown, Channel[], typeof CodecError | typeof TypeError]> = [
  ['null', null, ALL, TypeError],
  ['a text', 'true', ALL, TypeError],
  ['an empty text', '', ALL, TypeError],
  ['bytes', Uint8Array.of(1, 2, 3), ALL, TypeError],
  ['a map', new Map([['artist', 'A']]), ALL, TypeError],
  ['zero', 0, NOT_VOLUME, TypeError],
  ['one', 1, NOT_VOLUME, TypeError],
  ['-0', -0, NOT_VOLUME, TypeError],
  ['NaN', NaN, ALL, TypeError],
  ['Infinity', Infinity, ALL, TypeError],
  ['-Infinity', -Infinity, ALL, TypeError],
  ['a float', 37.5, ALL, TypeError],
  ['a tiny float', Number.MIN_VALUE, ALL, TypeError],
  ['a safe int64', 2 ** 40, NOT_VOLUME, TypeError],
  ['an int64 past 2^53', 2n ** 62n, ALL, CodecError],
  ['the lowest int64', -(2n ** 63n), ALL, CodecError],
  ['a boolean', true, ['metadata', 'volume', 'status'], TypeError],
  ['a status of an unknown kind', ['stopped', 0], ALL, TypeError],
  ['a status with a negative attempt', ['reconnecting', -1], ALL, TypeError],
  ['a status with a fractional attempt', ['reconnecting', 1.5], ALL, TypeError],
  ['an empty list', [], NOT_METADATA, TypeError],
  ['a list of texts', ['A', 'T'], NOT_METADATA, TypeError],
  ['a list with a number', ['A', 7], ALL, TypeError],
  ['a list with null', ['A', null], ALL, TypeError],
  ['a list with bytes', ['A', Uint8Array.of(1)], ALL, TypeError],
  ['a list with a map', [new Map(), 'T'], ALL, TypeError],
  ['a nested list', [['A', 'T']], ALL, TypeError],
  ['a list with a boolean', [true], ALL, TypeError],
  ['a huge list ending in a number', [...texts(20_000), 1], ALL, TypeError],
  ['a huge list of texts', texts(20_000), NOT_METADATA, TypeError],
];

describe('client event conversion: wrong kinds become stream errors', () => {
  it.each(ALL)('%s events: each wrong kind is reported once and changes nothing', async (ch) => {
    // One player takes all the rows in turn, so a stream that ended after its first error would
    // fail at the next event.
    const p = await startedPlayer();
    // Keeps the rows that are wrong for this channel: "zero" is left out for volume, and "a list
    // of texts" for metadata.
    const rows = WRONG.filter(([, , on]) => on.includes(ch));
    for (const [n, [what, value, , errorClass]] of rows.entries()) {
      const before = snapshot(p);
      const reported = p.reported.length;
      emit(p, ch, value);
      await settle();
      // The second argument names the channel and the row in a failure, which the loop would
      // otherwise hide.
      expect(p.reported.length, `${ch}: ${what}`).toBe(reported + 1);
      const error = p.reported.at(-1);
      expect(error, `${ch}: ${what}`).toBeInstanceOf(errorClass);
      expect((error as Error).message, `${ch}: ${what}`).not.toBe('');
      expect(snapshot(p), `${ch}: ${what}`).toEqual(before);
      // Shows that the stream still works after the wrong value. It also moves the state on, so
      // the next snapshot is taken from different values.
      await goodEvent(p, ch, n);
    }
    // Equal to the number of wrong rows, so none of the good events in between was reported.
    expect(p.reported).toHaveLength(rows.length);
  });

  it.each(ALL)(
    '%s events: an error event from the service is reported, the stream goes on',
    async (ch) => {
      const p = await startedPlayer();
      // emitError takes the full channel name, so the short name is looked up here.
      const channel = {
        state: 'radio_player/stateEvents',
        metadata: 'radio_player/metadataEvents',
        volume: 'volume_regulator/volumeEvents',
        status: 'radio_player/statusEvents',
      }[ch];
      const before = snapshot(p);
      p.peer.emitError(channel, 'decoder', 'stream lost');
      await settle();
      expect(p.reported).toHaveLength(1);
      // Code and message must come through unchanged, and the next check wants them in a
      // PlatformException, unlike the wrong values above, which give a TypeError or a CodecError.
      expect(p.reported[0]).toMatchObject({ code: 'decoder', message: 'stream lost' });
      expect(p.reported[0]).toBeInstanceOf(PlatformException);
      expect(snapshot(p)).toEqual(before);
      await goodEvent(p, ch, 1);
    },
  );

  it('a huge list of texts is metadata like any other', async () => {
    const p = await startedPlayer();
    p.peer.emitMetadata(texts(20_000));
    await settle();
    // The first two texts are artist and title; the other 19,998 neither matter nor cause an
    // error.
    expect([p.model.artist, p.model.track]).toEqual(['t0', 't1']);
    expect(p.reported).toEqual([]);
  });
});

describe('client event conversion: a seeded mix of good and wrong events on all channels', () => {
  // The seed is part of each message below, so a failing run can be repeated with the same events.
  const SEED = fuzzSeed(4_711);

  it('follows a reference of what the good events should have done', async () => {
    const r = seeded(SEED);
    const p = await startedPlayer();
    // A second, simple account of what the model should hold, kept by this test alone. It begins
    // at the started player's present values, and after each event the two are compared.
    const ref = {
      isPlaying: true,
      volume: p.model.volume,
      metadata: null as string[] | null,
      cover: null as Uint8Array | null,
      reported: 0,
      notifications: p.notifications,
      status: p.model.connectionStatus,
    };
    // The rules for what each channel accepts, written out apart from the code under test. An
    // empty list passes as metadata, as every holds for no elements, and volume takes any whole
    // number, -0 and numbers above 100 included.
    const isGood: Record<Channel, (v: unknown) => boolean> = {
      state: (v) => typeof v === 'boolean',
      metadata: (v) => Array.isArray(v) && v.every((t) => typeof t === 'string'),
      volume: (v) => Number.isInteger(v),
      status: (v) =>
        Array.isArray(v) &&
        v.length === 2 &&
        (playbackStatusKinds as readonly unknown[]).includes(v[0]) &&
        Number.isInteger(v[1]) &&
        (v[1] as number) >= 0,
    };
    // Lists of differing length are wanted for metadata, so that a missing title or artist comes
    // up as well.
    const goodValue: Record<Channel, () => unknown> = {
      state: () => r.chance(0.5),
      metadata: () => Array.from({ length: r.int(0, 3) }, () => r.text(12)),
      volume: () => r.int(0, 100),
      status: () => [r.pick([...playbackStatusKinds]), r.int(0, 3)],
    };
    for (let i = 0; i < 2000; i++) {
      const ch = r.pick(ALL);
      // A random value can happen to be a good one, so isGood below decides how it counts, not the
      // branch that made it.
      const value = r.chance(0.5) ? goodValue[ch]() : r.randomValue(2);
      const at = `seed ${SEED} #${i} ${ch}`;
      if (ch === 'metadata') p.peer.coverReply = r.chance(0.3) ? null : r.bytes(r.int(1, 32));
      emit(p, ch, value);
      // Each event is carried through to the end before the next, so a difference is found at the
      // event that caused it.
      await settle();
      if (!isGood[ch](value)) {
        ref.reported++;
      } else if (ch === 'state') {
        // Only a change is told to listeners: true followed by true adds nothing, true followed by
        // false adds one.
        if (value !== ref.isPlaying) ref.notifications++;
        ref.isPlaying = value as boolean;
      } else if (ch === 'metadata') {
        const texts = value as string[];
        // Nothing named on air (no artist, no title): the station shows, without a cover.
        const named = !!texts[0] || !!texts[1];
        ref.metadata = named ? texts : null;
        // The reply set above counts only if something is named; for ['', ''] or an empty list the
        // cover must be null even when the peer has bytes to offer.
        ref.cover = named ? p.peer.coverReply : null;
        // Counted for every good metadata event, also when the texts are the same as before.
        ref.notifications++;
      } else if (ch === 'status') {
        const [kind, attempt] = value as [PlaybackStatusKind, number];
        // As with the state, a repeated status is silent; a change in either the kind or the
        // attempt counts.
        if (kind !== ref.status.kind || attempt !== ref.status.attempt) ref.notifications++;
        ref.status = { kind, attempt };
      } else {
        // Counted without comparing, unlike state and status: 50 followed by 50 adds two
        // notifications.
        ref.volume = value as number;
        ref.notifications++;
      }
      expect(p.reported.length, at).toBe(ref.reported);
      expect(p.model.isPlaying, at).toBe(ref.isPlaying);
      // Object.is tells -0 from 0, and -0 is among the whole numbers the volume rule accepts.
      expect(Object.is(p.model.volume, ref.volume), at).toBe(true);
      expect(p.model.metadata, at).toEqual(ref.metadata);
      // Only the bytes are compared, since the reference has no CoverImage and so no id.
      expect(sameBytes(p.model.coverImage?.bytes ?? null, ref.cover), at).toBe(true);
      expect(p.model.connectionStatus, at).toEqual(ref.status);
      expect(p.notifications, at).toBe(ref.notifications);
    }
    expect(p.reported.every((e) => e instanceof TypeError || e instanceof CodecError)).toBe(true);
  });
});
