import { ByteChannel } from '../platform/channels/byte_channel';
import { radioChannels, volumeChannels } from '../platform/channels/names';
import { setStreamHandler, type EventSink } from '../platform/channels/event_channel';
import type { BinaryMessenger } from '../platform/channels/messenger';
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
} from '../platform/channels/method_channel';

export interface PeerCall {
  channel: string;
  method: string;
  args: unknown;
  /** Date.now() when the call arrived (follows vi.useFakeTimers). */
  at: number;
}

export interface ChannelPeer {
  /** Every method call on "radio_player" and "volume_regulator" and every listen/cancel on the event channels, in arrival order. */
  calls: PeerCall[];
  /** The calls as `${channel}.${method}`, in arrival order. */
  methods(): string[];
  /** Messages received on "radio_player/setArtwork" (a null message is kept as zero bytes). */
  artworkSent: Uint8Array[];
  /** Messages received on "radio_player/getArtwork", exactly as they came. */
  coverRequests: Array<Uint8Array | null>;
  /** What "radio_player/getArtwork" answers; read when the request arrives. */
  coverReply: Uint8Array | null;
  /** What "artwork_url" answers, by "artist|title"; null for any other. */
  artworkUrls: Map<string, string>;
  holdCover(): void;
  releaseCover(): void;
  /** What "get" on "volume_regulator" answers; read when the call arrives. "set" stores its argument here. */
  volume: number;
  /** Holds the replies to a method (e.g. 'radio_player.set') until `release`. */
  hold(method: string): void;
  release(method: string): void;
  /** From now on, calls of that method answer this error. */
  fail(method: string, code: string, message?: string): void;
  /** Undoes `fail`. */
  succeed(method: string): void;
  emitState(value: unknown): void;
  emitMetadata(value: unknown): void;
  /** A status event: `[kind, attempt]` as the service sends it, or any value to test decoding. */
  emitStatus(value: unknown): void;
  emitVolume(value: unknown): void;
  emitError(channel: string, code: string, message?: string): void;
  /** Ends the event stream of that channel, as a service that stops for good. */
  emitEnd(channel: string): void;
  listening(channel: string): boolean;
  /** Removes every handler; replies still held are let go. */
  dispose(): void;
}

const RADIO = radioChannels.methods;
const VOLUME = volumeChannels.methods;
const STATE_EVENTS = radioChannels.stateEvents;
const METADATA_EVENTS = radioChannels.metadataEvents;
const STATUS_EVENTS = radioChannels.statusEvents;
const VOLUME_EVENTS = volumeChannels.volumeEvents;
const SET_ARTWORK = radioChannels.setArtwork;
const GET_ARTWORK = radioChannels.getArtwork;

const METHODS: Record<string, readonly string[]> = {
  [RADIO]: ['set', 'switch', 'play', 'pause', 'stop', 'itunes_artwork_parser', 'artwork_url'],
  [VOLUME]: ['get', 'set', 'fade'],
};
const EVENT_CHANNELS = [STATE_EVENTS, METADATA_EVENTS, STATUS_EVENTS, VOLUME_EVENTS];

/** Lets pending channel traffic (several promise turns per message) run to its end. */
export async function settle(turns = 100): Promise<void> {
  for (let i = 0; i < turns; i++) await Promise.resolve();
}

/**
 * Stands in for the native radio and volume services on the `platform` end of the messenger:
 * it decodes what the app sends, records it and answers as the services would.
 */
export function createChannelPeer(platform: BinaryMessenger): ChannelPeer {
  const held = new Map<string, Array<() => void>>();
  const holding = new Set<string>();
  const failures = new Map<string, { code: string; message?: string }>();
  const sinks = new Map<string, EventSink>();
  let coverHeld = false;
  let coverQueue: Array<() => void> = [];

  const waitIfHeld = (key: string) =>
    holding.has(key)
      ? new Promise<void>((resolve) => {
          const queue = held.get(key) ?? [];
          queue.push(resolve);
          held.set(key, queue);
        })
      : Promise.resolve();

  const releaseKey = (key: string) => {
    holding.delete(key);
    const queue = held.get(key) ?? [];
    held.delete(key);
    for (const resolve of queue) resolve();
  };

  const emit = (channel: string, value: unknown) => sinks.get(channel)?.success(value);

  const peer: ChannelPeer = {
    calls: [],
    methods: () => peer.calls.map((c) => `${c.channel}.${c.method}`),
    artworkSent: [],
    coverRequests: [],
    coverReply: null,
    artworkUrls: new Map(),
    holdCover() {
      coverHeld = true;
    },
    releaseCover() {
      coverHeld = false;
      const queue = coverQueue;
      coverQueue = [];
      for (const resolve of queue) resolve();
    },
    volume: 50,
    hold: (method) => void holding.add(method),
    release: releaseKey,
    fail: (method, code, message) => void failures.set(method, { code, message }),
    succeed: (method) => void failures.delete(method),
    emitState: (value) => emit(STATE_EVENTS, value),
    emitMetadata: (value) => emit(METADATA_EVENTS, value),
    emitStatus: (value) => emit(STATUS_EVENTS, value),
    emitVolume: (value) => emit(VOLUME_EVENTS, value),
    emitError: (channel, code, message) => sinks.get(channel)?.error(code, message ?? null),
    emitEnd(channel) {
      sinks.get(channel)?.endOfStream();
      sinks.delete(channel);
    },
    listening: (channel) => sinks.has(channel),
    dispose() {
      for (const channel of [RADIO, VOLUME])
        new MethodChannel(channel, platform).setMethodCallHandler(null);
      for (const channel of EVENT_CHANNELS) setStreamHandler(platform, channel, null);
      for (const channel of [SET_ARTWORK, GET_ARTWORK]) platform.setMessageHandler(channel, null);
      sinks.clear();
      for (const key of [...holding, ...held.keys()]) releaseKey(key);
      peer.releaseCover();
    },
  };

  const record = (channel: string, method: string, args: unknown) =>
    peer.calls.push({ channel, method, args, at: Date.now() });

  for (const channel of [RADIO, VOLUME]) {
    new MethodChannel(channel, platform).setMethodCallHandler(async ({ method, args }) => {
      const key = `${channel}.${method}`;
      record(channel, method, args);
      const failure = failures.get(key);
      let result: unknown = null;
      if (channel === VOLUME && method === 'get') result = peer.volume;
      if (channel === RADIO && method === 'artwork_url' && Array.isArray(args)) {
        result = peer.artworkUrls.get(args.join('|')) ?? null;
      }
      if (channel === VOLUME && method === 'set' && Number.isInteger(args)) {
        peer.volume = args as number;
      }
      await waitIfHeld(key);
      if (failure) throw new PlatformException(failure.code, failure.message ?? null);
      if (!METHODS[channel].includes(method)) {
        throw new MissingPluginException(`${channel} has no method ${method}`);
      }
      return result;
    });
  }

  for (const channel of EVENT_CHANNELS) {
    setStreamHandler(platform, channel, {
      onListen(args, sink) {
        record(channel, 'listen', args);
        sinks.set(channel, sink);
      },
      onCancel(args) {
        record(channel, 'cancel', args);
        sinks.delete(channel);
      },
    });
  }

  new ByteChannel(SET_ARTWORK, platform).setMessageHandler((bytes) => {
    peer.artworkSent.push(bytes ?? new Uint8Array(0));
    return null;
  });
  new ByteChannel(GET_ARTWORK, platform).setMessageHandler(async (bytes) => {
    peer.coverRequests.push(bytes);
    const reply = peer.coverReply;
    if (coverHeld) await new Promise<void>((resolve) => coverQueue.push(resolve));
    return reply;
  });

  return peer;
}
