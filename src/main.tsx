import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import '@fontsource/roboto/900.css';
import { createRoot } from 'react-dom/client';
import { additionEntries, dataSaverFor, keptVolumeFor, timerAddition } from './additions';
import { browserSavesData } from './platform/device/save_data';
import { remotePlaybackCast } from './platform/device/remote_playback';
import { App } from './app';
import { buildFeatures } from './constants/features';
import { stationName, storeLink } from './constants/station';
import { settings } from './constants/settings';
import { AdmobService } from './models/admob_models';
import { PlayerScreenModel, playerModelKey } from './models/player_models';
import { timerModelKey, timerRegistryEntry } from './models/timestop_models';
import { webClipboard } from './platform/device/clipboard';
import { webSettings } from './platform/device/storage/device_settings';
import { indexedDbStorage } from './platform/device/storage/indexed_db_storage';
import { webAdSdk } from './platform/device/ads';
import { registerServiceWorker } from './platform/device/pwa';
import { webAssetReader } from './platform/toolkit/assets';
import { pageCodeFiles } from './platform/toolkit/code_files';
import { createMessengerPair } from './platform/channels/messenger';
import { webAppExit, webOrientation } from './platform/device/app_window';
import { installGlobalErrorHandlers, reportError } from './platform/toolkit/errors';
import { browserHistoryPort } from './platform/toolkit/navigation/history_port';
import type { NavigationStack } from './platform/toolkit/navigation/navigation_stack';
import { liveObjectUrlCount } from './platform/device/object_urls';
import { valueEntry } from './platform/toolkit/registry';
import type { PlatformServices } from './platform/services';
import { browserTimers, browserWallClock } from './platform/toolkit/timers';
import {
  CoverLookup,
  installWebRadioService,
  type CoverLookupOptions,
  installWebVolumeService,
  NetworkCheck,
  type CoverProvider,
} from './platform/device/radio';
import type { Timers } from './platform/toolkit/timers';
import { coverOrigins, coverProviderOf } from '../config/cover_providers.ts';
import { webLauncher } from './platform/device/launcher';
import { webShareSheet } from './platform/device/share_sheet';
import { webStoreListing } from './platform/device/store_listing';
import { buildRoutes, buildScreens, preloadScreens } from './routes';
import { VolumeRegulator } from './services/volume_regulator';
import { ShareSheetHost } from './views/share_sheet_host';

async function main(): Promise<void> {
  installGlobalErrorHandlers();
  document.title = stationName;
  document.documentElement.lang = 'pt-BR';

  const timers = browserTimers;
  const features = buildFeatures;
  const history = browserHistoryPort(window);
  const assets = webAssetReader(import.meta.env.BASE_URL);
  const launcher = webLauncher(window);
  const shareSheet = webShareSheet({ navigator, launcher });
  const services: PlatformServices = {
    timers,
    clock: browserWallClock,
    reportError,
    assets,
    codeFiles: pageCodeFiles(document, assets),
    launcher,
    share: shareSheet.sheet,
    storeListing: webStoreListing(window, launcher, storeLink),
    clipboard: webClipboard(navigator),
    storage: indexedDbStorage({ timers }),
    settings: webSettings(),
    orientation: webOrientation(timers),
    appExit: webAppExit(window, history),
    ads: webAdSdk,
  };

  // The device services exist before the app: the browser's stand-ins answer on the
  // platform end of the messenger.
  const { app: messenger, platform } = createMessengerPair();
  const radio = installWebRadioService(platform, {
    timers,
    covers: coverProvider(timers),
    // When the stream fails, whether our own host answers tells no network from no station.
    networkCheck: new NetworkCheck({
      fetch: (input, init) => fetch(input, init),
      timers,
      url: new URL(`${import.meta.env.BASE_URL}healthz`, location.href).toString(),
    }),
  });
  installWebVolumeService(platform, {
    audio: radio.output,
    kept: keptVolumeFor(features, services.settings),
  });

  await services.orientation.lockPortraitUp();
  await AdmobService.init(services.ads);

  const volumeRegulator = new VolumeRegulator(messenger);
  const dataSaver = dataSaverFor(features, {
    settings: services.settings,
    saveData: browserSavesData(),
    baseUrl: location.href,
    reportError,
  });
  const model = new PlayerScreenModel({
    messenger,
    volumeRegulator,
    streamUrl: dataSaver?.url,
    timers,
    assets,
    reportError,
  });
  const timerEntry = timerRegistryEntry(
    playerModelKey,
    timers,
    timerAddition(features, { volume: volumeRegulator, reportError }),
  );
  const entries = [
    valueEntry(playerModelKey, model),
    timerEntry.entry,
    ...additionEntries(features, {
      player: model,
      storage: services.storage,
      clock: services.clock,
      timers,
      reportError,
      dataSaver,
      cast: features.casting
        ? remotePlaybackCast(
            () => new Audio(),
            dataSaver?.url ?? new URL(settings.streamUrl, location.href).href,
            reportError,
          )
        : null,
      baseUrl: location.href,
    }),
  ];

  const onNavigation =
    import.meta.env.VITE_E2E_HOOKS === '1'
      ? (stack: NavigationStack) => exposeTestHooks(stack, model, () => timerEntry.timerViewModel)
      : undefined;

  createRoot(document.getElementById('root')!).render(
    <App
      routes={buildRoutes(features)}
      screens={buildScreens()}
      entries={entries}
      services={services}
      features={features}
      history={history}
      onNavigation={onNavigation}
      overlays={<ShareSheetHost dialog={shareSheet.dialog} timers={timers} />}
    />,
  );
  void registerServiceWorker(window, { reportError, timers });
  // Once the start is over: the code of what the additions open from the player.
  timers.after(PRELOAD_AFTER_MS, () => void preloadScreens(services.codeFiles, features));
}

/** When the code of the screens opened straight from the player is fetched ahead. */
const PRELOAD_AFTER_MS = 3000;

/** How each cover provider of config/cover_providers.ts is made, by its id. */
const coverProviders: Record<string, (options: CoverLookupOptions) => CoverProvider> = {
  itunes: (options) => new CoverLookup(options),
};

/** The cover provider that the build's settings name, asking at their lookup endpoint. */
function coverProvider(timers: Timers): CoverProvider {
  const { coverLookupUrl, coverProvider: id } = settings;
  const description = coverProviderOf(id);
  const make = coverProviders[description.id];
  if (!make) throw new Error(`no cover provider ${JSON.stringify(id)} in this app`);
  return make({
    fetch: (input, init) => fetch(input, init),
    timers,
    lookupUrl: new URL(coverLookupUrl, location.href).toString(),
    origins: coverOrigins(description, coverLookupUrl),
  });
}

/** Only in end-to-end and benchmark builds: lets the harness reach what no control reaches. */
function exposeTestHooks(stack: NavigationStack, model: PlayerScreenModel, timer: () => unknown) {
  Object.assign(window, {
    __corvelaOpenScreen: (name: string) => stack.push(stack.builder(name)),
    __corvela: { model, timer, liveObjectUrlCount, timerKey: timerModelKey.name },
  });
}

void main().catch(reportError);
