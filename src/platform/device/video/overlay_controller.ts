/*
 * Holds the state behind a video's control overlay and notifies its listeners when that state or
 * the video changes. Commands go to the video controller, whose change events come back and start
 * or stop the countdown that hides the controls. Full screen is entered by a request and left
 * either by a command or by the browser, and both ways of leaving end in the same cleanup, which
 * also resets the orientation. Document listeners are attached on construction, so dispose must be
 * called to detach them; it can be called repeatedly.
 */
import type { Orientation } from '../app_window';
import type { ErrorReporter } from '../../toolkit/errors';
import { unawaited } from '../../toolkit/errors';
import { ChangeNotifier } from '../../toolkit/observable';
import type { Timers } from '../../toolkit/timers';
import type { VideoController } from './network_video_controller';

/** While the video plays, the controls hide this long after they were last shown. */
export const hideControlsAfterMs = 3000;

export interface OverlayDeps {
  timers: Timers;
  orientation: Orientation;
  reportError: ErrorReporter;
  /**
   * The global document is used when this is omitted.
   */
  document?: Document;
}

/**
 * The state of the control overlay over one video: whether the controls are shown, full
 * screen, and the page-visibility pause. Disposing it disposes the video controller.
 */
export class CustomVideoPlayerController extends ChangeNotifier {
  private _controlsVisible = true;
  private _isFullscreen = false;
  /**
   * The container this controller put in full screen, null otherwise. Comparing it with the
   * document's element tells its own full screen from another element's.
   */
  private fullscreenTarget: HTMLElement | null = null;
  /**
   * Cancels the pending countdown; null when none is running.
   */
  private cancelHide: (() => void) | null = null;
  /**
   * The last play state seen, which lets onVideoChange tell a start or stop from other
   * notifications.
   */
  private wasPlaying: boolean;
  /**
   * Set only when hiding the page paused a playing video, so one that was already paused stays
   * paused on return.
   */
  private resumeOnReturn = false;
  private disposed = false;
  private readonly doc: Document;

  constructor(
    readonly videoPlayerController: VideoController,
    private readonly deps: OverlayDeps,
  ) {
    super();
    this.doc = deps.document ?? document;
    this.wasPlaying = videoPlayerController.isPlaying;
    videoPlayerController.addListener(this.onVideoChange);
    this.doc.addEventListener('visibilitychange', this.onVisibilityChange);
    this.doc.addEventListener('fullscreenchange', this.onFullscreenChange);
    // A video that is already playing shows no change from wasPlaying, so its first countdown has
    // to start here.
    if (this.wasPlaying) this.scheduleHide();
  }

  get controlsVisible(): boolean {
    return this._controlsVisible;
  }

  get isFullscreen(): boolean {
    return this._isFullscreen;
  }

  get playbackSpeed(): number {
    return this.videoPlayerController.playbackRate;
  }

  setPlaybackSpeed(speed: number): void {
    this.videoPlayerController.playbackRate = speed;
    this.notifyListeners();
  }

  togglePlay(): void {
    const video = this.videoPlayerController;
    if (video.isPlaying) video.pause();
    else video.play();
    // Comes after the video call because the countdown depends on isPlaying. If that state changes
    // only later, onVideoChange starts or stops the countdown then.
    this.showControls();
  }

  seekTo(seconds: number): void {
    this.videoPlayerController.seekTo(seconds);
    this.showControls();
  }

  /** Shows the controls and starts their time to hide again. */
  showControls(): void {
    if (this.disposed) return;
    // Listeners hear only of a real change; calling this with the controls already up just
    // restarts the countdown.
    const changed = !this._controlsVisible;
    this._controlsVisible = true;
    this.scheduleHide();
    if (changed) this.notifyListeners();
  }

  hideControls(): void {
    this.stopHideTimer();
    if (!this._controlsVisible) return;
    this._controlsVisible = false;
    this.notifyListeners();
  }

  /** A tap on the video. */
  toggleControls(): void {
    if (this._controlsVisible) this.hideControls();
    else this.showControls();
  }

  toggleFullscreen(container: HTMLElement): void {
    if (this._isFullscreen) this.exitFullscreen();
    else this.enterFullscreen(container);
  }

  /** Puts the player's container in full screen, turned by the shape of the video. */
  enterFullscreen(container: HTMLElement): void {
    if (this._isFullscreen || this.disposed) return;
    if (typeof container.requestFullscreen !== 'function') {
      // Phones without element full screen still offer it for the video itself.
      const video = this.videoPlayerController.element as HTMLVideoElement & {
        webkitEnterFullscreen?: () => void;
      };
      video.webkitEnterFullscreen?.();
      return;
    }
    container.requestFullscreen({ navigationUI: 'hide' }).then(
      () => {
        if (this.disposed) return;
        this.fullscreenTarget = container;
        this._isFullscreen = true;
        this.showControls();
        this.notifyListeners();
        const ratio = this.videoPlayerController.aspectRatio;
        // A ratio of 1.78 gives landscape and 0.56 portrait. A square video, or a NaN ratio, fails
        // both comparisons and gets 'any'.
        const kind = ratio > 1 ? 'landscape' : ratio < 1 ? 'portrait' : 'any';
        unawaited(this.deps.orientation.lock(kind), this.deps.reportError);
      },
      () => {
        // Refused (no user gesture, or not allowed here): the player stays in the page.
      },
    );
  }

  exitFullscreen(): void {
    if (!this._isFullscreen) return;
    // While the document still shows an element in full screen, only the exit is requested, and
    // the state changes when fullscreenchange arrives. With no such element no event would follow,
    // so the cleanup runs directly.
    if (this.doc.fullscreenElement) {
      unawaited(this.doc.exitFullscreen(), this.deps.reportError);
    } else {
      this.leftFullscreen();
    }
  }

  /** Detaches from the video and the page, leaves full screen and releases the video. */
  dispose(): void {
    if (this.disposed) return;
    // Set before the cleanup below, which checks it so as not to show controls or notify listeners
    // during disposal.
    this.disposed = true;
    this.stopHideTimer();
    this.videoPlayerController.removeListener(this.onVideoChange);
    this.doc.removeEventListener('visibilitychange', this.onVisibilityChange);
    this.doc.removeEventListener('fullscreenchange', this.onFullscreenChange);
    if (this._isFullscreen) {
      // Another element may have taken over full screen; only this controller's own container is
      // made to leave it.
      if (this.doc.fullscreenElement === this.fullscreenTarget) {
        unawaited(this.doc.exitFullscreen(), this.deps.reportError);
      }
      // Called directly because the fullscreenchange listener is already gone.
      this.leftFullscreen();
    }
    this.videoPlayerController.dispose();
  }

  /**
   * Clears the state first, so a fullscreenchange that arrives afterwards finds `_isFullscreen`
   * false and does not repeat the orientation calls.
   */
  private leftFullscreen(): void {
    this._isFullscreen = false;
    this.fullscreenTarget = null;
    const { orientation, reportError } = this.deps;
    // Back to portrait, then every orientation is allowed from here on.
    unawaited(
      orientation.lock('portrait').then(() => orientation.allowAll()),
      reportError,
    );
    if (!this.disposed) {
      this.showControls();
      this.notifyListeners();
    }
  }

  /**
   * Replaces any earlier countdown, so at most one is pending. Without playback none starts, which
   * is what keeps the controls up on a paused video.
   */
  private scheduleHide(): void {
    this.stopHideTimer();
    if (!this.videoPlayerController.isPlaying) return;
    this.cancelHide = this.deps.timers.after(hideControlsAfterMs, () => {
      this.cancelHide = null;
      this.hideControls();
    });
  }

  private stopHideTimer(): void {
    this.cancelHide?.();
    this.cancelHide = null;
  }

  /**
   * An arrow field keeps `this` bound and gives addListener and removeListener the same function,
   * without which detaching would fail. Notifications that leave the play state unchanged are
   * passed on but do not restart the countdown.
   */
  private readonly onVideoChange = (): void => {
    const playing = this.videoPlayerController.isPlaying;
    if (playing !== this.wasPlaying) {
      this.wasPlaying = playing;
      if (playing && this._controlsVisible) this.scheduleHide();
      else if (!playing) this.stopHideTimer();
    }
    this.notifyListeners();
  };

  private readonly onVisibilityChange = (): void => {
    const video = this.videoPlayerController;
    if (this.doc.visibilityState === 'hidden') {
      if (video.isPlaying) {
        this.resumeOnReturn = true;
        video.pause();
      }
    } else if (this.resumeOnReturn) {
      this.resumeOnReturn = false;
      video.play();
    }
  };

  private readonly onFullscreenChange = (): void => {
    // The event of entering arrives here too; it is ignored while `_isFullscreen` is false or the
    // container is still the element shown.
    if (this._isFullscreen && this.doc.fullscreenElement !== this.fullscreenTarget) {
      this.leftFullscreen();
    }
  };
}

export function createOverlayController(
  video: VideoController,
  deps: OverlayDeps,
): CustomVideoPlayerController {
  return new CustomVideoPlayerController(video, deps);
}
