import { EventChannel, MethodChannel, volumeChannels } from '../platform/channels';
import type { BinaryMessenger } from '../platform/channels/messenger';
import type { EventStream } from '../platform/toolkit/stream';
import { describe } from './describe';

/** The client of the device's volume service; the volume is an integer from 0 to 100. */
export class VolumeRegulator {
  private readonly channel: MethodChannel;
  private _volumeStream: EventStream<number> | undefined;

  constructor(private readonly messenger: BinaryMessenger) {
    this.channel = new MethodChannel(volumeChannels.methods, messenger);
  }

  async getVolume(): Promise<number> {
    const volume = await this.channel.invokeMethod<unknown>('get');
    return toVolume(volume);
  }

  async setVolume(volume: number): Promise<void> {
    await this.channel.invokeMethod('set', volume);
  }

  /** Lowers what is heard below the volume by `gain` (0 to 1; 1 ends the fade). */
  async fade(gain: number): Promise<void> {
    await this.channel.invokeMethod('fade', gain);
  }

  get volumeStream(): EventStream<number> {
    this._volumeStream ??= new EventChannel(volumeChannels.volumeEvents, this.messenger)
      .receiveBroadcastStream()
      .map(toVolume);
    return this._volumeStream;
  }
}

function toVolume(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`Volume is not an integer: ${describe(value)}`);
  }
  return value;
}
