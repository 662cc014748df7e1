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
 * the last launch is set again before "get" answers, and every change is kept.
 */
export class WebVolumeService {
  private sink: EventSink | null = null;
  private lastSent = 0;
  /** Done once the kept volume has been set again (at once without one). */
  private readonly restored: Promise<void>;
  private restoring: boolean;
  private setWhileRestoring = false;

  constructor(
    private readonly platform: BinaryMessenger,
    private readonly audio: VolumeTarget,
    private readonly kept?: KeptSetting<number>,
  ) {
    this.restoring = kept !== undefined;
    this.restored = kept ? kept.read().then((v) => this.restore(v)) : Promise.resolve();
    audio.addEventListener('volumechange', this.onVolumeChange);
    new MethodChannel(volumeChannels.methods, platform).setMethodCallHandler((call) => {
      switch (call.method) {
        case 'get':
          return this.restoring ? this.restored.then(() => percent(audio)) : percent(audio);
        case 'set': {
          const value = call.args;
          if (typeof value !== 'number' || !Number.isInteger(value)) {
            throw new PlatformException('bad-args', '"set" takes an integer volume');
          }
          if (this.restoring) this.setWhileRestoring = true;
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

  /** The kept volume comes back, unless the listener has already chosen another. */
  private restore(volume: number | undefined): void {
    this.restoring = false;
    if (this.setWhileRestoring) this.kept?.write(percent(this.audio));
    else if (volume !== undefined) this.audio.volume = volume / 100;
  }

  private readonly onVolumeChange = () => {
    const volume = percent(this.audio);
    if (!this.restoring) this.kept?.write(volume);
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
