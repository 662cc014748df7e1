import { stationName, stationSlogan, streamUrl } from '../constants/station';
import type { AssetReader } from '../platform/toolkit/assets';
import type { BinaryMessenger } from '../platform/channels/messenger';
import { Duration } from '../platform/toolkit/duration';
import { unawaited, type ErrorReporter } from '../platform/toolkit/errors';
import { ChangeNotifier } from '../platform/toolkit/observable';
import { modelKey } from '../platform/toolkit/registry';
import type { PeriodicTimer, Timers } from '../platform/toolkit/timers';
import type { CoverImage } from '../services/cover_image';
import { RadioPlayer, type PlaybackStatus, type StreamMetadata } from '../services/radio_player';
import type { VolumeRegulator } from '../services/volume_regulator';

const smartstopLimit = Duration.seconds(60);
const smartstopTick = Duration.seconds(1);

/** Trying this long without sound is told as "no signal from the station". */
export const LONG_OUTAGE_MS = 2 * 60_000;

/** The lines shown while the listener wants sound and hears none, and after giving up. */
export const statusTexts = {
  connecting: 'Conectando…',
  reconnecting: 'Reconectando…',
  offline: 'Sem conexão — tentando de novo',
  noSignal: 'Sem sinal da rádio',
  gaveUp: 'Sem sinal da rádio. Toque para tentar de novo.',
  refused: 'Toque para ouvir',
} as const;

/** The kinds in which the service is still trying to bring the sound. */
const tryingKinds: ReadonlySet<PlaybackStatus['kind']> = new Set([
  'connecting',
  'buffering',
  'reconnecting',
  'offline',
]);

/** Stops the stream once playback has stayed paused for a minute of counted time. */
export class SmartstopService {
  elapsed: Duration = Duration.zero;
  ticker: PeriodicTimer | null = null;

  constructor(
    readonly onStop: () => unknown,
    private readonly timers: Timers,
  ) {}

  start(): void {
    this.ticker?.cancel();
    this.ticker = this.timers.periodic(smartstopTick.inMicroseconds / 1000, (timer) =>
      this._onTick(timer),
    );
  }

  stop(): void {
    this.ticker?.cancel();
  }

  _onTick(timer: PeriodicTimer): void {
    this.elapsed = this.elapsed.plus(smartstopTick);
    if (this.elapsed.compareTo(smartstopLimit) >= 0) {
      this.elapsed = Duration.zero;
      timer.cancel();
      this.onStop();
    }
  }
}

export interface PlayerModelDeps {
  messenger: BinaryMessenger;
  volumeRegulator: VolumeRegulator;
  timers: Timers;
  assets: AssetReader;
  reportError: ErrorReporter;
  /** The stream handed to the radio service; the station's stream unless a test says otherwise. */
  streamUrl?: string;
}

/** What the app plays: the playing flag, the volume, the metadata and the cover. */
export class PlayerScreenModel extends ChangeNotifier {
  readonly radioPlayer: RadioPlayer;
  isPlaying = false;
  volume = 0.0;
  coverImage: CoverImage | null = null;
  metadata: StreamMetadata | null = null;
  readonly smartstopService: SmartstopService;
  /** Where the stream stands, as the radio service last said; beside `isPlaying`, the wish. */
  connectionStatus: PlaybackStatus = { kind: 'idle', attempt: 0 };
  private readonly volumeRegulator: VolumeRegulator;
  private readonly reportError: ErrorReporter;
  private readonly timers: Timers;
  /** When the service began trying without sound (timers' clock), or null. */
  private tryingSince: number | null = null;
  /** Some connection has been heard since the app started: trying again is reconnecting. */
  private everHeard = false;
  /** Heard since the last play command. */
  private heardSincePlay = false;
  /** The browser refused to start the sound by itself: it waits for the listener's tap. */
  private startRefused = false;
  private cancelLongOutage: (() => void) | null = null;

  constructor(deps: PlayerModelDeps) {
    super();
    this.volumeRegulator = deps.volumeRegulator;
    this.reportError = deps.reportError;
    this.timers = deps.timers;
    this.radioPlayer = new RadioPlayer(deps);
    const radio = this.radioPlayer;
    this.smartstopService = new SmartstopService(
      () => unawaited(radio.stop(), deps.reportError),
      deps.timers,
    );

    unawaited(radio.itunesArtworkParser(true), this.reportError);
    unawaited(
      this.volumeRegulator.getVolume().then((v) => this.onVolume(v)),
      this.reportError,
    );
    this.volumeRegulator.volumeStream.listen((v) => this.onVolume(v), this.reportError);
    unawaited(
      radio.setChannel(stationName, deps.streamUrl ?? streamUrl).then(() => this.play()),
      this.reportError,
    );
    radio.metadataStream.listen(
      (m) => unawaited(this.onMetadata(m), this.reportError),
      this.reportError,
    );
    radio.stateStream.listen((p) => this.onPlayState(p), this.reportError);
    radio.statusStream.listen((s) => this.onStatus(s), this.reportError);
  }

  /** The listener hears the stream now: its audio advances. */
  get isAudible(): boolean {
    return this.connectionStatus.kind === 'playing';
  }

  /** The listener wants sound and hears none: the screen shows that it is being brought. */
  get isWaitingForAudio(): boolean {
    return this.isPlaying && !this.isAudible;
  }

  /** The one line that says why nothing is heard, or null while nothing needs saying. */
  get statusLine(): string | null {
    const { kind } = this.connectionStatus;
    if (!this.isPlaying) {
      if (kind === 'gaveUp') return statusTexts.gaveUp;
      return this.startRefused ? statusTexts.refused : null;
    }
    switch (kind) {
      case 'playing':
        return null;
      case 'offline':
        return statusTexts.offline;
      case 'buffering':
      case 'reconnecting':
        if (this.longOutage) return statusTexts.noSignal;
        return this.everHeard ? statusTexts.reconnecting : statusTexts.connecting;
      default:
        // Connecting, or a play just asked whose answer is still on its way.
        return this.longOutage ? statusTexts.noSignal : statusTexts.connecting;
    }
  }

  private get longOutage(): boolean {
    return this.tryingSince !== null && this.timers.now() - this.tryingSince >= LONG_OUTAGE_MS;
  }

  /**
   * Whether the player names the station rather than a song: before any title, and once
   * nothing has been heard for two minutes (or after giving up), until the sound is back.
   */
  get showsStation(): boolean {
    return this.metadata === null || this.longOutage || this.connectionStatus.kind === 'gaveUp';
  }

  get artist(): string {
    return this.showsStation ? stationName : (this.metadata![0] ?? '');
  }

  get track(): string {
    return this.showsStation ? stationSlogan : (this.metadata![1] ?? '');
  }

  /**
   * While the service tries to bring the sound (or after it gave up), tries again now: the
   * status line's tap, and the button's while it offers "Tentar agora".
   */
  tryNow = (): void => {
    if (!this.isPlaying) {
      this.play();
      return;
    }
    unawaited(this.radioPlayer.play(), this.reportError);
  };

  /** Whether the button offers to try again now rather than to pause: a long outage. */
  get offersTryNow(): boolean {
    return this.isPlaying && this.longOutage && this.connectionStatus.kind !== 'playing';
  }

  play = (): void => {
    this.isPlaying = true;
    this.heardSincePlay = false;
    this.startRefused = false;
    unawaited(this.radioPlayer.play(), this.reportError);
    this._onPlay();
  };

  pause = (): void => {
    this.isPlaying = false;
    this.startRefused = false;
    unawaited(this.radioPlayer.pause(), this.reportError);
    this._onPause();
  };

  setVolume(value: number): void {
    unawaited(this.volumeRegulator.setVolume(Math.trunc(value)), this.reportError);
    this.notifyListeners();
  }

  private onVolume(v: number): void {
    this.volume = v;
    this.notifyListeners();
  }

  private async onMetadata(metadata: StreamMetadata): Promise<void> {
    if (!metadata[0] && !metadata[1]) {
      // The station names nothing on air: its name and slogan show, with its logo.
      this.metadata = null;
      this.coverImage = null;
      this.notifyListeners();
      return;
    }
    this.metadata = metadata;
    const cover = await this.radioPlayer.getArtworkImage();
    this.coverImage = cover;
    this.notifyListeners();
  }

  private onStatus(status: PlaybackStatus): void {
    const was = this.connectionStatus;
    if (status.kind === was.kind && status.attempt === was.attempt) return;
    this.connectionStatus = status;
    if (status.kind === 'playing') this.everHeard = this.heardSincePlay = true;
    const trying = tryingKinds.has(status.kind);
    if (trying && this.tryingSince === null) {
      this.tryingSince = this.timers.now();
      // The line changes at two minutes even if the service has nothing new to say then.
      this.cancelLongOutage = this.timers.after(LONG_OUTAGE_MS, () => this.notifyListeners());
    } else if (!trying) {
      this.tryingSince = null;
      this.cancelLongOutage?.();
      this.cancelLongOutage = null;
    }
    this.notifyListeners();
  }

  private onPlayState(playing: boolean): void {
    if (playing === this.isPlaying) return;
    // A play that ends before anything was heard, with nothing tried (not a give-up): the
    // browser refused to start the sound without a tap (autoplay refused).
    this.startRefused = !playing && !this.heardSincePlay && this.connectionStatus.kind === 'idle';
    this.isPlaying = playing;
    if (playing) this._onPlay();
    else this._onPause();
  }

  private _onPlay(): void {
    this.notifyListeners();
    this.smartstopService.stop();
  }

  private _onPause(): void {
    this.notifyListeners();
    this.smartstopService.start();
  }
}

export const playerModelKey = modelKey<PlayerScreenModel>('player');
