import { useMemo } from 'react';
import { appStoreId, shareText, stationWhatsappNumber } from '../constants/station';
import type { ErrorReporter } from '../platform/toolkit/errors';
import type { LinkLauncher, StoreListing } from '../platform/device/outbound';
import { usePlatform } from '../platform/services';
import { parseUri, whatsappLink } from './links';

/** Opens `uri` in an external application; fails when no application could. */
export async function _launchInBrowser(launcher: LinkLauncher, uri: string): Promise<void> {
  if (!(await launcher.open(uri))) throw new Error(`Could not launch ${uri}`);
}

/**
 * Starts an outward call without waiting for it. Whatever goes wrong, at once or later,
 * goes to the error reporter; the screen never hears of it.
 */
export function startOutbound(reportError: ErrorReporter, call: () => Promise<unknown>): void {
  try {
    call().catch(reportError);
  } catch (error) {
    reportError(error);
  }
}

/** Opens this app's page in the store through `storeListing`. */
export function openStoreListingWith(storeListing: StoreListing, reportError: ErrorReporter): void {
  startOutbound(reportError, () => storeListing.open(appStoreId));
}

export interface OutboundActions {
  /** Hands the share text to the share sheet. */
  shareApp(): void;
  /** Opens the station's WhatsApp chat, with no message typed. */
  openStationWhatsapp(): void;
  /** Parses `link` as a URI and opens it in an external application. */
  launchLink(link: string): void;
  /** Opens this app's page in the store. */
  openStoreListing(): void;
}

/** The app's outbound actions, bound to the platform services. None is awaited. */
export function useOutbound(): OutboundActions {
  const { launcher, share, storeListing, reportError } = usePlatform();
  return useMemo(() => {
    const launchLink = (link: string) =>
      startOutbound(reportError, () => _launchInBrowser(launcher, parseUri(link)));
    return {
      shareApp: () => startOutbound(reportError, () => share.share(shareText)),
      openStationWhatsapp: () => launchLink(whatsappLink(stationWhatsappNumber)),
      launchLink,
      openStoreListing: () => openStoreListingWith(storeListing, reportError),
    };
  }, [launcher, share, storeListing, reportError]);
}
