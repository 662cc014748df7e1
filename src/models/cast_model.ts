import type { CastPort } from '../platform/device/remote_playback';
import { unawaited, type ErrorReporter } from '../platform/toolkit/errors';
import { ChangeNotifier } from '../platform/toolkit/observable';
import { modelKey } from '../platform/toolkit/registry';

/** What the cast needs of the player: whether it plays, and play and pause here. */
interface LocalPlayer {
  readonly isPlaying: boolean;
  play(): void;
  pause(): void;
}

/** What the player says while the sound plays on another device. */
export const castingText = 'Tocando em outro aparelho';

/**
 * Casting: offered while the browser knows a device. While the cast plays, the player here
 * is quiet; when a cast that played ends, the player plays here again if it played before.
 */
export class CastModel extends ChangeNotifier {
  private resumeHere = false;
  private wasConnected = false;

  constructor(
    private readonly deps: {
      port: CastPort;
      player: LocalPlayer;
      /** The plain stream address to cast (the variant chosen now). */
      streamUrl: () => string;
      reportError: ErrorReporter;
    },
  ) {
    super();
    deps.port.subscribe(() => this.onState());
  }

  get available(): boolean {
    return this.deps.port.state !== 'none';
  }

  get casting(): boolean {
    return this.deps.port.state === 'connected';
  }

  cast(): void {
    unawaited(this.deps.port.start(this.deps.streamUrl()), this.deps.reportError);
  }

  private onState(): void {
    const { player } = this.deps;
    if (this.casting && !this.wasConnected) {
      this.resumeHere = player.isPlaying;
      if (player.isPlaying) player.pause();
    } else if (!this.casting && this.wasConnected) {
      if (this.resumeHere) player.play();
      this.resumeHere = false;
    }
    this.wasConnected = this.casting;
    this.notifyListeners();
  }
}

export const castModelKey = modelKey<CastModel>('cast');
