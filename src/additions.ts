// What the additions of the station profile add at the composition root: their models and the
// services they keep on the device. With every switch off there is nothing here, and nothing
// of the app touches the device's storage.
import type { StationFeatures } from './constants/features';
import { stationProfile } from '../config/station_profile';
import { streamUrl, streamVariants } from './constants/station';
import { DataSaverModel, dataSaverModelKey, isStreamQuality } from './models/data_saver';
import { CastModel, castModelKey } from './models/cast_model';
import { OnAirModel, onAirModelKey } from './models/on_air';
import type { CastPort } from './platform/device/remote_playback';
import type { PlayerScreenModel } from './models/player_models';
import { InstallOfferModel, installOfferModelKey } from './models/install_offer_models';
import { SleepFade } from './models/sleep_fade';
import type { TimerProvider } from './models/timestop_models';
import { TocadasModel, tocadasModelKey } from './models/tocadas_models';
import type { AppInstall } from './platform/device/app_install';
import { isKeptVolume } from './platform/device/radio/volume_service';
import type { DeviceSettings } from './platform/device/storage/device_settings';
import type { DeviceStorage } from './platform/device/storage/device_storage';
import { keptSetting, type KeptSetting } from './platform/device/storage/kept_setting';
import type { ErrorReporter } from './platform/toolkit/errors';
import { valueEntry, type RegistryEntry } from './platform/toolkit/registry';
import type { Timers, WallClock } from './platform/toolkit/timers';
import { scheduleSlots } from './screens/schedule_texts';
import type { VolumeRegulator } from './services/volume_regulator';

/** The volume kept on the device for the volume service, where it is remembered. */
export function keptVolumeFor(
  features: StationFeatures,
  settings: DeviceSettings,
): KeptSetting<number> | undefined {
  return features.rememberVolume ? keptSetting(settings, 'volume', isKeptVolume) : undefined;
}

/**
 * The data saver, where it is switched on: made before the player, whose first stream is
 * the variant it chooses.
 */
export function dataSaverFor(
  features: StationFeatures,
  deps: {
    settings: DeviceSettings;
    saveData: boolean;
    baseUrl: string;
    reportError: ErrorReporter;
  },
): DataSaverModel | undefined {
  if (!features.dataSaver) return undefined;
  return new DataSaverModel({
    variants: streamVariants,
    streamUrl,
    baseUrl: deps.baseUrl,
    kept: keptSetting(deps.settings, 'streamQuality', isStreamQuality),
    saveData: deps.saveData,
    reportError: deps.reportError,
  });
}

/** The registry entries of the additions' models, beside the player's and the timer's. */
export function additionEntries(
  features: StationFeatures,
  deps: {
    player: PlayerScreenModel;
    storage: DeviceStorage;
    settings: DeviceSettings;
    clock: WallClock;
    timers: Timers;
    reportError: ErrorReporter;
    /** The browser's installing, made only where the offer is switched on. */
    install: () => AppInstall;
    dataSaver?: DataSaverModel;
    /** The browser's casting, where it has any (made only with the switch on). */
    cast?: CastPort | null;
    /** The page's address, for the stream's. */
    baseUrl?: string;
  },
): RegistryEntry[] {
  const entries: RegistryEntry[] = [];
  if (features.casting && deps.cast) {
    const { dataSaver } = deps;
    const plain = () => dataSaver?.url ?? new URL(streamUrl, deps.baseUrl).href;
    const cast = new CastModel({
      port: deps.cast,
      player: deps.player,
      streamUrl: plain,
      reportError: deps.reportError,
    });
    entries.push(valueEntry(castModelKey, cast));
  }
  if (deps.dataSaver) {
    deps.dataSaver.bind((url) => deps.player.radioPlayer.switchStream(url));
    entries.push(valueEntry(dataSaverModelKey, deps.dataSaver));
  }
  if (features.tocadas) entries.push(valueEntry(tocadasModelKey, new TocadasModel(deps)));
  if (features.installOffer) {
    const model = new InstallOfferModel({ ...deps, install: deps.install() });
    entries.push(valueEntry(installOfferModelKey, model));
  }
  if (features.onAir) {
    const onAir = new OnAirModel({
      slotTexts: scheduleSlots,
      timeZone: stationProfile.timeZone,
      clock: deps.clock,
      timers: deps.timers,
    });
    entries.push(valueEntry(onAirModelKey, onAir));
  }
  return entries;
}

/** What the additions add to the sleep timer's model when it is made: the fade at its end. */
export function timerAddition(
  features: StationFeatures,
  deps: { volume: Pick<VolumeRegulator, 'fade'>; reportError: ErrorReporter },
): ((timer: TimerProvider) => void) | undefined {
  if (!features.sleepTimer) return undefined;
  return (timer) => void new SleepFade(timer, deps.volume, deps.reportError);
}
