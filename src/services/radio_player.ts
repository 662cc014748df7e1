import { logoAsset } from '../constants/station';
import type { AssetReader } from '../platform/assets';
import { ByteChannel, EventChannel, MethodChannel } from '../platform/channels';
import type { BinaryMessenger } from '../platform/channels/messenger';
import { unawaited, type ErrorReporter } from '../platform/errors';
import type { EventStream } from '../platform/stream';
import type { Timers } from '../platform/timers';
import { CoverImage } from './cover_image';
import { describe } from './describe';

export type StreamMetadata = string[];

export interface RadioPlayerDeps {
  messenger: BinaryMessenger;
  timers: Timers;
  assets: AssetReader;
  reportError: ErrorReporter;
  /** For a default artwork given as a web address. */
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

  constructor(private readonly deps: RadioPlayerDeps) {
    this.channel = new MethodChannel('radio_player', deps.messenger);
    this.setArtworkChannel = new ByteChannel('radio_player/setArtwork', deps.messenger);
    this.getArtworkChannel = new ByteChannel('radio_player/getArtwork', deps.messenger);
  }

  /** Hands the stream to the service: "set" goes out no earlier than 500 ms from now. */
  async setChannel(title: string, url: string): Promise<void> {
    await this.deps.timers.delay(500);
    await this.channel.invokeMethod('set', [title, url]);
    unawaited(this.setDefaultArtwork(), this.deps.reportError);
  }

  /** Sends the logo's bytes, unchanged, as the service's default artwork. */
  async setDefaultArtwork(): Promise<void> {
    const source = this.deps.artwork ?? logoAsset;
    let bytes: Uint8Array;
    if (source.startsWith('http')) {
      const get = this.deps.fetch ?? ((u: string) => fetch(u));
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

  get stateStream(): EventStream<boolean> {
    this._stateStream ??= new EventChannel('radio_player/stateEvents', this.deps.messenger)
      .receiveBroadcastStream()
      .map(toPlayState);
    return this._stateStream;
  }

  get metadataStream(): EventStream<StreamMetadata> {
    this._metadataStream ??= new EventChannel('radio_player/metadataEvents', this.deps.messenger)
      .receiveBroadcastStream()
      .map(toMetadata);
    return this._metadataStream;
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
