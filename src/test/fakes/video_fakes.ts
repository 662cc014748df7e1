// Stand-ins for the browser's media element and the video controller, for tests.
import { ChangeNotifier } from '../../platform/toolkit/observable';
import type { VideoController } from '../../platform/device/video/network_video_controller';

/** A `<video>` element without a media engine: the test plays the browser's part. */
export class FakeVideoElement extends EventTarget {
  src = '';
  paused = true;
  ended = false;
  currentTime = 0;
  /**
   * NaN, as on a real media element whose metadata has not loaded.
   */
  duration = Number.NaN;
  playbackRate = 1;
  videoWidth = 0;
  videoHeight = 0;
  playsInline = false;
  preload = '';
  error: { code: number; message: string } | null = null;
  seekable = { length: 0 };
  style: Record<string, string> = {};
  /**
   * The `canPlayType` answer for the HLS type; left empty it means no native support, and a test
   * sets for example 'maybe' to get it.
   */
  nativeHls = '';
  playAnswer: () => Promise<void> = () => Promise.resolve();
  readonly calls: string[] = [];

  canPlayType(type: string): string {
    return type === 'application/vnd.apple.mpegurl' ? this.nativeHls : '';
  }

  /**
   * Clears `paused` even when `playAnswer` rejects, and fires no event; the test sends 'play' or
   * 'playing' through `fire`.
   */
  play(): Promise<void> {
    this.calls.push('play');
    this.paused = false;
    return this.playAnswer();
  }

  pause(): void {
    this.calls.push('pause');
    this.paused = true;
  }

  load(): void {
    this.calls.push('load');
  }

  removeAttribute(name: string): void {
    this.calls.push(`removeAttribute:${name}`);
    if (name === 'src') this.src = '';
  }

  remove(): void {}

  /**
   * Changes no state, so set fields such as `duration` before firing the event whose listeners
   * read them.
   */
  fire(type: string): void {
    this.dispatchEvent(new Event(type));
  }

  asVideo(): HTMLVideoElement {
    return this as unknown as HTMLVideoElement;
  }
}

/** A video controller whose stream the test drives directly. */
export class FakeVideoController extends ChangeNotifier implements VideoController {
  readonly element: HTMLVideoElement;
  aspectRatio = 16 / 9;
  isPlaying = false;
  position = 0;
  duration = 0;
  isSeekable = false;
  playbackRate = 1;
  disposed = 0;
  readonly calls: string[] = [];

  /**
   * The default is a plain div without media methods; pass an element when the code under test
   * calls them.
   */
  constructor(element: HTMLVideoElement = document.createElement('div') as never) {
    super();
    this.element = element;
  }

  initialize(): Promise<void> {
    return Promise.resolve();
  }

  play(): void {
    this.calls.push('play');
    this.setPlaying(true);
  }

  pause(): void {
    this.calls.push('pause');
    this.setPlaying(false);
  }

  /**
   * Takes the position unclamped: seeking to 50 while `duration` is 0 leaves `position` at 50.
   */
  seekTo(seconds: number): void {
    this.calls.push(`seek:${seconds}`);
    this.position = seconds;
    this.notifyListeners();
  }

  dispose(): void {
    this.disposed++;
  }

  /**
   * Adds nothing to `calls`, so a test can change the playing state from the stream's side while
   * `calls` keeps only the commands received.
   */
  setPlaying(playing: boolean): void {
    this.isPlaying = playing;
    this.notifyListeners();
  }

  /**
   * Assigns every field before the single notification, so with `position` 5 and `duration` 60
   * listeners run once and see both.
   */
  update(fields: Partial<Pick<this, 'position' | 'duration' | 'isSeekable' | 'aspectRatio'>>) {
    Object.assign(this, fields);
    this.notifyListeners();
  }
}
