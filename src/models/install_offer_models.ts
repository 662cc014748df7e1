import type { AppInstall, InstallWay } from '../platform/device/app_install';
import type { DeviceSettings } from '../platform/device/storage/device_settings';
import { keptSetting, type KeptSetting } from '../platform/device/storage/kept_setting';
import { unawaited, type ErrorReporter } from '../platform/toolkit/errors';
import { ChangeNotifier } from '../platform/toolkit/observable';
import { modelKey } from '../platform/toolkit/registry';
import type { Timers } from '../platform/toolkit/timers';
import type { PlayerScreenModel } from './player_models';

/** What the offer needs of the player: whether its sound is heard, and when that changes. */
export type HeardPlayer = Pick<PlayerScreenModel, 'isAudible' | 'addListener' | 'removeListener'>;

/** The offer comes once the listener has heard the station this long in one visit. */
export const OFFER_AFTER_HEARD_MS = 2 * 60_000;

/** Under this name the device keeps that the offer was answered. */
export const OFFER_ANSWERED_SETTING = 'installOfferAnswered';

const isTrue = (value: unknown): value is true => value === true;

export interface InstallOfferDeps {
  player: HeardPlayer;
  install: AppInstall;
  timers: Timers;
  settings: DeviceSettings;
  reportError: ErrorReporter;
}

/**
 * "Instalar o app": the drawer item, wherever the page can come to the home screen, and the
 * small offer over the player once the listener has heard the station for two minutes (time
 * heard, not time open). The offer comes once: closed or followed, the device keeps that it
 * was answered and it never comes back; the drawer item stays. Where the page is added by
 * hand, both open the sheet with the steps.
 */
export class InstallOfferModel extends ChangeNotifier {
  /** The sheet with the steps by hand is open. */
  sheetOpen = false;
  private readonly answered: KeptSetting<true>;
  private wasAnswered: boolean;
  private heardMs = 0;
  private heardSince: number | null = null;
  private cancelDue: (() => void) | null = null;
  private heardEnough = false;
  private readonly unsubscribe: () => void;

  constructor(private readonly deps: InstallOfferDeps) {
    super();
    this.answered = keptSetting(deps.settings, OFFER_ANSWERED_SETTING, isTrue);
    this.wasAnswered = this.answered.read() === true;
    this.unsubscribe = deps.install.onChange(() => this.notifyListeners());
    // Nothing to count once the offer was answered here or in an earlier visit.
    if (!this.wasAnswered) {
      deps.player.addListener(this.onPlayer);
      this.onPlayer();
    }
  }

  get way(): InstallWay {
    return this.deps.install.way();
  }

  /** The drawer has "Instalar o app". */
  get drawerItemShown(): boolean {
    const way = this.way;
    return way === 'prompt' || way === 'byHand';
  }

  /** The small offer is over the player. */
  get offerShown(): boolean {
    return this.heardEnough && !this.wasAnswered && this.drawerItemShown;
  }

  /** From the offer or the drawer: the browser's prompt, or the sheet with the steps. */
  install = (): void => {
    this.keepAnswered();
    if (this.way === 'byHand') {
      this.sheetOpen = true;
      this.notifyListeners();
      return;
    }
    unawaited(
      this.deps.install.prompt().then(() => this.notifyListeners()),
      this.deps.reportError,
    );
  };

  /** The offer's close button. */
  dismiss = (): void => {
    this.keepAnswered();
  };

  closeSheet = (): void => {
    if (!this.sheetOpen) return;
    this.sheetOpen = false;
    this.notifyListeners();
  };

  dispose(): void {
    this.stopCounting();
    this.unsubscribe();
  }

  private keepAnswered(): void {
    if (this.wasAnswered) return;
    this.wasAnswered = true;
    this.answered.write(true);
    this.stopCounting();
    this.notifyListeners();
  }

  /** Counts the time the player's sound is heard, on the app's timers. */
  private readonly onPlayer = (): void => {
    const { timers, player } = this.deps;
    if (player.isAudible && this.heardSince === null) {
      this.heardSince = timers.now();
      this.cancelDue = timers.after(OFFER_AFTER_HEARD_MS - this.heardMs, this.onHeardEnough);
    } else if (!player.isAudible && this.heardSince !== null) {
      this.heardMs += timers.now() - this.heardSince;
      this.heardSince = null;
      this.cancelDue?.();
      this.cancelDue = null;
    }
  };

  private readonly onHeardEnough = (): void => {
    this.heardEnough = true;
    this.stopCounting();
    this.notifyListeners();
  };

  private stopCounting(): void {
    this.deps.player.removeListener(this.onPlayer);
    this.cancelDue?.();
    this.cancelDue = null;
  }
}

export const installOfferModelKey = modelKey<InstallOfferModel>('installOffer');
