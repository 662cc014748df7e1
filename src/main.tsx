import { additionEntries, dataSaverFor, keptVolumeFor, timerAddition } from './additions';
import { browserSavesData } from './platform/device/save_data';
import { remotePlaybackCast } from './platform/device/remote_playback';
import { buildFeatures } from './constants/features';
import { stationName, stationSiteUrl, storeLink, streamUrl } from './constants/station';
import { stationProfile } from '../config/station_profile';
import { settings } from './constants/settings';
import { AdmobService } from './models/admob_models';
import { PlayerScreenModel, playerModelKey } from './models/player_models';
import { timerModelKey, timerRegistryEntry } from './models/timestop_models';
import { webClipboard } from './platform/device/clipboard';
import { webSettings } from './platform/device/storage/device_settings';
import { indexedDbStorage } from './platform/device/storage/indexed_db_storage';
import { webAdSdk } from './platform/device/ads';
import { registerServiceWorker } from './platform/device/pwa';
import { webAppInstall } from './platform/device/app_install';
import { webAssetReader } from './platform/toolkit/assets';
import { pageCodeFiles, type CodeFiles } from './platform/toolkit/code_files';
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
import { VolumeRegulator } from './services/volume_regulator';

// The radio starts before the UI: this entry sets up the device services, the radio and the
// player model, and opens the stream; React, MUI and the screens (ui_root.tsx) load beside it.
const uiRoot = () => import('./ui_root');
type UiRoot = Awaited<ReturnType<typeof uiRoot>>;

async function main(): Promise<void> {
  installGlobalErrorHandlers();
  document.title = stationName;
  document.documentElement.lang = 'pt-BR';

  const timers = browserTimers;
  const features = buildFeatures;
  // Listening before anything waits, so that an early `beforeinstallprompt` is kept; and only
  // where the offer is switched on, so that otherwise the browser goes its own way.
  const appInstall = features.installOffer ? webAppInstall(window) : undefined;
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
    // With the install offer, a store without the listing yet gives the station's site.
    storeListing: webStoreListing(
      window,
      launcher,
      storeLink,
      navigator,
      features.installOffer
        ? { siteUrl: stationSiteUrl, playStoreListed: stationProfile.playStoreListed }
        : undefined,
    ),
    clipboard: webClipboard(navigator),
    storage: indexedDbStorage({ timers }),
    settings: webSettings(),
    orientation: webOrientation(timers),
    appExit: webAppExit(window, history),
    ads: webAdSdk,
  };
  const ui = loadUntilThere(services.codeFiles, timers);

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
  // The stream the data saver chose, where it is on.
  const dataSaver = dataSaverFor(features, {
    settings: services.settings,
    saveData: browserSavesData(),
    baseUrl: location.href,
    reportError,
  });
  // Connected and filling its buffer, muted, while the player model waits to hand it over.
  radio.openEarly(dataSaver?.url ?? streamUrl);

  await services.orientation.lockPortraitUp();
  await AdmobService.init(services.ads);

  const volumeRegulator = new VolumeRegulator(messenger);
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
      settings: services.settings,
      clock: services.clock,
      timers,
      reportError,
      install: () => appInstall ?? webAppInstall(window),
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

  // What would compete with the stream's first bytes waits for its first sound: the fonts
  // (a local face with Roboto's metrics stands in), the service worker's install, the code of
  // the screens opened from the player.
  afterFirstSound(model, timers, () => {
    void import('./fonts').catch(reportError);
    void registerServiceWorker(window, { reportError, timers });
    timers.after(
      PRELOAD_AFTER_MS,
      () => void ui.then((m) => m.preloadScreens(services.codeFiles, features)),
    );
  });

  const { renderApp } = await ui;
  renderApp(document.getElementById('root')!, {
    services,
    features,
    entries,
    history,
    onNavigation,
    shareDialog: shareSheet.dialog,
  });
}

/** The longest wait for the first sound before the fonts and the worker load anyway. */
const FIRST_SOUND_WAIT_MS = 8000;

/** Runs `then` once, when the stream is first heard or after FIRST_SOUND_WAIT_MS. */
function afterFirstSound(model: PlayerScreenModel, timers: Timers, then: () => void): void {
  let done = false;
  const go = () => {
    if (done) return;
    done = true;
    model.removeListener(check);
    cancel();
    then();
  };
  const check = () => {
    if (model.isAudible) go();
  };
  model.addListener(check);
  const cancel = timers.after(FIRST_SOUND_WAIT_MS, go);
}

/**
 * The UI root, its files fetched first and tried again a second apart until they are there
 * (a flaky first network): a browser may keep a failed import() for the life of the page.
 */
async function loadUntilThere(codeFiles: CodeFiles, timers: Timers): Promise<UiRoot> {
  while (!(await codeFiles.fetchPart('ui_root')))
    await new Promise<void>((resolve) => timers.after(RELOAD_AFTER_MS, resolve));
  return uiRoot();
}

const RELOAD_AFTER_MS = 1000;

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
