// The UI: React, MUI and the screens, loaded beside the radio (main.tsx) and drawn once here.
import { createRoot } from 'react-dom/client';
import { App } from './app';
import type { StationFeatures } from './constants/features';
import type { ShareDialogPort } from './platform/device/share_sheet';
import type { NavigationStack } from './platform/toolkit/navigation/navigation_stack';
import type { HistoryPort } from './platform/toolkit/navigation/history_port';
import type { RegistryEntry } from './platform/toolkit/registry';
import type { PlatformServices } from './platform/services';
import { buildRoutes, buildScreens, unknownPage } from './routes';
import { ShareSheetHost } from './views/share_sheet_host';

export { preloadScreens } from './routes';

/**
 * What the caller must have ready before the UI is drawn. Routes and screens are not among them:
 * they are built here, the routes from the same `features` that the app receives.
 */
export interface UiParts {
  services: PlatformServices;
  features: StationFeatures;
  entries: RegistryEntry[];
  history: HistoryPort;
  onNavigation?: (stack: NavigationStack) => void;
  /**
   * Goes to the share sheet host in the overlays rather than to the app itself, together with the
   * timers from `services`.
   */
  shareDialog: ShareDialogPort;
}

/** Draws the app in `root`, in place of the launch screen. */
export function renderApp(root: HTMLElement, parts: UiParts): void {
  // React clears what `root` holds at the first render, which removes the launch screen. Each call
  // makes a new React root, so call this once per element.
  createRoot(root).render(
    <App
      routes={buildRoutes(parts.features)}
      screens={buildScreens()}
      unknownRoute={unknownPage}
      entries={parts.entries}
      services={parts.services}
      features={parts.features}
      history={parts.history}
      onNavigation={parts.onNavigation}
      overlays={<ShareSheetHost dialog={parts.shareDialog} timers={parts.services.timers} />}
    />,
  );
}
