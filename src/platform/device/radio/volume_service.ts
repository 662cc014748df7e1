import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
  setStreamHandler,
  type BinaryMessenger,
  volumeChannels,
  type EventSink,
} from '../../channels';
import type { KeptSetting } from '../storage/kept_setting';
import type { VolumeTarget } from './audio_output';

/** A volume on the app's scale as the device may keep it. */
export const isKeptVolume = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 100;

/** The element's volume on the app's scale, 0 to 100. */
function percent(audio: VolumeTarget): number {
  return Math.round(audio.volume * 100);
}

/**
 * The browser's volume service: the volume of the radio's audio element. Where the page may
 * not set it (iOS Safari ignores it and keeps reading 1), "set" changes nothing and no event
 * goes out, so the slider stays where the sound really is.
 *
 * With `kept`, the volume is kept on the device as a phone keeps its media volume: the one of
 * the last launch is set again at once, before anyone asks, and every change is kept.
 */
export class WebVolumeService {
  private sink: EventSink | null = null;
  private lastSent = 0;
  private lastKept: number | undefined;

  constructor(
    private readonly platform: BinaryMessenger,
    private readonly audio: VolumeTarget,
    private readonly kept?: KeptSetting<number>,
  ) {
    this.lastKept = kept?.read();
    if (this.lastKept !== undefined) audio.volume = this.lastKept / 100;
    audio.addEventListener('volumechange', this.onVolumeChange);
    new MethodChannel(volumeChannels.methods, platform).setMethodCallHandler((call) => {
      switch (call.method) {
        case 'get':
          return percent(audio);
        case 'set': {
          const value = call.args;
          if (typeof value !== 'number' || !Number.isInteger(value)) {
            throw new PlatformException('bad-args', '"set" takes an integer volume');
          }
          audio.volume = Math.min(100, Math.max(0, value)) / 100;
          return null;
        }
        default:
          throw new MissingPluginException(`No method ${call.method} on volume_regulator`);
      }
    });
    setStreamHandler(platform, volumeChannels.volumeEvents, {
      onListen: (_args, sink) => {
        this.sink = sink;
        this.lastSent = percent(audio);
      },
      onCancel: () => {
        this.sink = null;
      },
    });
  }

  private readonly onVolumeChange = () => {
    const volume = percent(this.audio);
    if (this.kept && volume !== this.lastKept) {
      this.lastKept = volume;
      this.kept.write(volume);
    }
    if (!this.sink || volume === this.lastSent) return;
    this.lastSent = volume;
    this.sink.success(volume);
  };

  dispose(): void {
    this.audio.removeEventListener('volumechange', this.onVolumeChange);
    new MethodChannel(volumeChannels.methods, this.platform).setMethodCallHandler(null);
    setStreamHandler(this.platform, volumeChannels.volumeEvents, null);
  }
}
