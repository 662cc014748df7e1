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

/** A gain of a fade: a number from 0 (silence) to 1 (the volume as set). */
const isGain = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;

/**
 * The browser's volume service: the volume of the radio's audio element. Where the page may
 * not set it (iOS Safari ignores it and keeps reading 1), "set" changes nothing and no event
 * goes out, so the slider stays where the sound really is.
 *
 * With `kept`, the volume is kept on the device as a phone keeps its media volume: the one of
 * the last launch is set again at once, before anyone asks, and every change is kept.
 *
 * "fade" lowers what is heard below the volume by a gain (1 is no fade): the slider, "get",
 * the events and the kept volume go on telling the volume as set, and a "set" during a fade
 * is heard at the same gain.
 */
export class WebVolumeService {
  private sink: EventSink | null = null;
  private lastSent = 0;
  private lastKept: number | undefined;
  private gain = 1;
  /** The volume as set, 0 to 100, while a fade holds the element below it. */
  private level = 100;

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
          return this.volume();
        case 'set': {
          const value = call.args;
          if (typeof value !== 'number' || !Number.isInteger(value)) {
            throw new PlatformException('bad-args', '"set" takes an integer volume');
          }
          this.level = Math.min(100, Math.max(0, value));
          audio.volume = (this.level / 100) * this.gain;
          return null;
        }
        case 'fade': {
          if (!isGain(call.args)) {
            throw new PlatformException('bad-args', '"fade" takes a gain from 0 to 1');
          }
          this.fade(call.args);
          return null;
        }
        default:
          throw new MissingPluginException(`No method ${call.method} on volume_regulator`);
      }
    });
    setStreamHandler(platform, volumeChannels.volumeEvents, {
      onListen: (_args, sink) => {
        this.sink = sink;
        this.lastSent = this.volume();
      },
      onCancel: () => {
        this.sink = null;
      },
    });
  }

  /** The volume as set: the element's own, unless a fade holds it lower. */
  private volume(): number {
    return this.gain === 1 ? percent(this.audio) : this.level;
  }

  private fade(gain: number): void {
    if (this.gain === 1) this.level = percent(this.audio);
    this.gain = gain;
    this.audio.volume = (this.level / 100) * gain;
  }

  private readonly onVolumeChange = () => {
    if (this.gain !== 1) {
      // Only a change made elsewhere during a fade (a media key) moves the volume as set.
      const faded = (this.level / 100) * this.gain;
      if (Math.abs(this.audio.volume - faded) > 0.0005 && this.gain > 0) {
        this.level = Math.min(100, Math.round(percent(this.audio) / this.gain));
      }
    }
    const volume = this.volume();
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
