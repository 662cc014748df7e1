// What the additions of the station profile add at the composition root: their models and the
// services they keep on the device. With every switch off there is nothing here, and nothing
// of the app touches the device's storage.
import type { StationFeatures } from './constants/features';
import type { PlayerScreenModel } from './models/player_models';
import { InstallOfferModel, installOfferModelKey } from './models/install_offer_models';
import { TocadasModel, tocadasModelKey } from './models/tocadas_models';
import type { AppInstall } from './platform/device/app_install';
import { isKeptVolume } from './platform/device/radio/volume_service';
import type { DeviceSettings } from './platform/device/storage/device_settings';
import type { DeviceStorage } from './platform/device/storage/device_storage';
import { keptSetting, type KeptSetting } from './platform/device/storage/kept_setting';
import type { ErrorReporter } from './platform/toolkit/errors';
import { valueEntry, type RegistryEntry } from './platform/toolkit/registry';
import type { Timers, WallClock } from './platform/toolkit/timers';

/** The volume kept on the device for the volume service, where it is remembered. */
export function keptVolumeFor(
  features: StationFeatures,
  settings: DeviceSettings,
): KeptSetting<number> | undefined {
  return features.rememberVolume ? keptSetting(settings, 'volume', isKeptVolume) : undefined;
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
  },
): RegistryEntry[] {
  const entries: RegistryEntry[] = [];
  if (features.tocadas) entries.push(valueEntry(tocadasModelKey, new TocadasModel(deps)));
  if (features.installOffer) {
    const model = new InstallOfferModel({ ...deps, install: deps.install() });
    entries.push(valueEntry(installOfferModelKey, model));
  }
  return entries;
}
