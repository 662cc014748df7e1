import { logoAsset } from '../constants/station';
import type { AssetReader } from '../platform/toolkit/assets';
import {
  ByteChannel,
  EventChannel,
  MethodChannel,
  playbackStatusKinds,
  radioChannels,
  type PlaybackStatusKind,
} from '../platform/channels';
import type { BinaryMessenger } from '../platform/channels/messenger';
import { unawaited, type ErrorReporter } from '../platform/toolkit/errors';
import type { EventStream } from '../platform/toolkit/stream';
import type { Timers } from '../platform/toolkit/timers';
import { CoverImage } from './cover_image';
import { describe } from './describe';

export type StreamMetadata = string[];

/** Where the stream stands, as the radio service sees it. */
export interface PlaybackStatus {
  kind: PlaybackStatusKind;
  /** The reconnection under way (1, 2, …) while reconnecting; 0 otherwise. */
  attempt: number;
}

export interface RadioPlayerDeps {
  messenger: BinaryMessenger;
  timers: Timers;
  assets: AssetReader;
  reportError: ErrorReporter;
  /** For a default artwork given as a web address (which needs it). */
  fetch?: (url: string) => Promise<Response>;
  /** The default artwork: a packaged asset path, or a web address. */
  artwork?: string;
}

/** The client of the device's radio service. */
export class RadioPlayer {
  private readonly channel: MethodChannel;
  private readonly setArtworkChannel: ByteChannel;
  private readonly getArtworkChannel: ByteChannel;
  private _stateStream: EventStream<boolean> | undefined;
  private _metadataStream: EventStream<StreamMetadata> | undefined;
  private _statusStream: EventStream<PlaybackStatus> | undefined;

  constructor(private readonly deps: RadioPlayerDeps) {
    this.channel = new MethodChannel(radioChannels.methods, deps.messenger);
    this.setArtworkChannel = new ByteChannel(radioChannels.setArtwork, deps.messenger);
    this.getArtworkChannel = new ByteChannel(radioChannels.getArtwork, deps.messenger);
  }

  /** Hands the stream to the service: "set" goes out no earlier than 500 ms from now. */
  async setChannel(title: string, url: string): Promise<void> {
    await this.deps.timers.delay(500);
    await this.channel.invokeMethod('set', [title, url]);
    unawaited(this.setDefaultArtwork(), this.deps.reportError);
  }

  /** Plays another address of the same station (another quality), keeping what is on air. */
  async switchStream(url: string): Promise<void> {
    await this.channel.invokeMethod('switch', url);
  }

  /** Sends the logo's bytes, unchanged, as the service's default artwork. */
  async setDefaultArtwork(): Promise<void> {
    const source = this.deps.artwork ?? logoAsset;
    let bytes: Uint8Array;
    if (source.startsWith('http')) {
      const get = this.deps.fetch;
      if (!get) throw new Error(`Artwork at a web address needs fetch: ${source}`);
      const response = await get(source);
      if (response.status !== 200) {
        throw new Error(`Artwork request failed with HTTP ${response.status}: ${source}`);
      }
      bytes = new Uint8Array(await response.arrayBuffer());
    } else {
      bytes = await this.deps.assets.loadBytes(source);
    }
    unawaited(this.setArtworkChannel.send(bytes), this.deps.reportError);
  }

  async itunesArtworkParser(enable: boolean): Promise<void> {
    await this.channel.invokeMethod('itunes_artwork_parser', enable);
  }

  async play(): Promise<void> {
    await this.channel.invokeMethod('play');
  }

  async pause(): Promise<void> {
    await this.channel.invokeMethod('pause');
  }

  async stop(): Promise<void> {
    await this.channel.invokeMethod('stop');
  }

  /** The current cover, or null when the service has none. */
  async getArtworkImage(): Promise<CoverImage | null> {
    const reply = await this.getArtworkChannel.send(new Uint8Array(0));
    if (reply === null || reply.length === 0) return null;
    return new CoverImage(reply);
  }

  /**
   * The web address of the cover of the song on air, when it is this artist and title and
   * its cover has one; null otherwise.
   */
  async getArtworkUrl(artist: string, title: string): Promise<string | null> {
    const reply = await this.channel.invokeMethod<unknown>('artwork_url', [artist, title]);
    if (reply === null) return null;
    if (typeof reply !== 'string') {
      throw new TypeError(`Artwork address is not a text: ${describe(reply)}`);
    }
    return reply;
  }

  get stateStream(): EventStream<boolean> {
    this._stateStream ??= new EventChannel(radioChannels.stateEvents, this.deps.messenger)
      .receiveBroadcastStream()
      .map(toPlayState);
    return this._stateStream;
  }

  get metadataStream(): EventStream<StreamMetadata> {
    this._metadataStream ??= new EventChannel(radioChannels.metadataEvents, this.deps.messenger)
      .receiveBroadcastStream()
      .map(toMetadata);
    return this._metadataStream;
  }

  /** Where the stream stands: connecting, playing, buffering, reconnecting, offline, … */
  get statusStream(): EventStream<PlaybackStatus> {
    this._statusStream ??= new EventChannel(radioChannels.statusEvents, this.deps.messenger)
      .receiveBroadcastStream()
      .map(toStatus);
    return this._statusStream;
  }
}

function toPlayState(event: unknown): boolean {
  if (typeof event !== 'boolean')
    throw new TypeError(`Play-state event is not a boolean: ${describe(event)}`);
  return event;
}

function toMetadata(event: unknown): StreamMetadata {
  if (!Array.isArray(event))
    throw new TypeError(`Metadata event is not a list: ${describe(event)}`);
  return event.map((item, i) => {
    if (typeof item !== 'string') {
      throw new TypeError(`Metadata item ${i} is not a text: ${describe(item)}`);
    }
    return item;
  });
}

function toStatus(event: unknown): PlaybackStatus {
  if (!Array.isArray(event) || event.length !== 2) {
    throw new TypeError(`Status event is not [kind, attempt]: ${describe(event)}`);
  }
  const [kind, attempt] = event as unknown[];
  if (!(playbackStatusKinds as readonly unknown[]).includes(kind)) {
    throw new TypeError(`Status event has an unknown kind: ${describe(kind)}`);
  }
  if (typeof attempt !== 'number' || !Number.isInteger(attempt) || attempt < 0) {
    throw new TypeError(`Status event attempt is not a count: ${describe(attempt)}`);
  }
  return { kind: kind as PlaybackStatusKind, attempt };
}
