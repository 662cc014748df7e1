import { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { AdSdk } from './device/ads';
import type { AssetReader } from './toolkit/assets';
import type { CodeFiles } from './toolkit/code_files';
import type { AppExit, Orientation } from './device/app_window';
import type { ErrorReporter } from './toolkit/errors';
import type { Clipboard, LinkLauncher, ShareSheet, StoreListing } from './device/outbound';
import type { DeviceSettings } from './device/storage/device_settings';
import type { DeviceStorage } from './device/storage/device_storage';
import type { Timers, WallClock } from './toolkit/timers';
import { ToolkitScopeProvider } from './toolkit/toolkit_scope';

/** The device services that the app calls; made at the composition root, faked in tests. */
export interface PlatformServices {
  timers: Timers;
  /** The time of day (dates and times the listener reads). */
  clock: WallClock;
  reportError: ErrorReporter;
  assets: AssetReader;
  /** The files of the parts loaded on first use, fetched before each is imported. */
  codeFiles: CodeFiles;
  launcher: LinkLauncher;
  share: ShareSheet;
  storeListing: StoreListing;
  clipboard: Clipboard;
  /** What the app keeps on the device; only additions of the station profile keep anything. */
  storage: DeviceStorage;
  /** Small settings kept on the device, read at once (the same: only additions keep any). */
  settings: DeviceSettings;
  orientation: Orientation;
  appExit: AppExit;
  ads: AdSdk;
}

const ServicesContext = createContext<PlatformServices | null>(null);

export function PlatformProvider({
  services,
  children,
}: {
  services: PlatformServices;
  children: ReactNode;
}) {
  const { reportError, timers, codeFiles } = services;
  const scope = useMemo(
    () => ({ reportError, timers, codeFiles }),
    [reportError, timers, codeFiles],
  );
  return (
    <ServicesContext.Provider value={services}>
      <ToolkitScopeProvider scope={scope}>{children}</ToolkitScopeProvider>
    </ServicesContext.Provider>
  );
}

export function usePlatform(): PlatformServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('usePlatform needs a PlatformProvider above it');
  return services;
}
