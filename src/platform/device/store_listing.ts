import { storeLink } from '../../constants/station';
import type { LinkLauncher, StoreListing } from './outbound';

/** What the store-listing opener needs to know about the device. */
export interface UserAgentInfo {
  readonly userAgent: string;
  readonly maxTouchPoints: number;
}

/** iPhone, iPad and iPod; iPadOS reports itself as a Mac, but one with a touch screen. */
export function isAppleMobile({ userAgent, maxTouchPoints }: UserAgentInfo): boolean {
  if (/\b(iPhone|iPad|iPod)\b/.test(userAgent)) return true;
  return /\bMacintosh\b/.test(userAgent) && maxTouchPoints > 1;
}

/** The page of this app in the device's store. */
export function storeListingUrl(appStoreId: string, device: UserAgentInfo): string {
  return isAppleMobile(device)
    ? `https://apps.apple.com/app/id${encodeURIComponent(appStoreId)}`
    : storeLink;
}

/**
 * Opens this app's store page in a new browsing context: the App Store on Apple's phones
 * and tablets, the store details page elsewhere.
 */
export function webStoreListing(
  win: Window,
  launcher: LinkLauncher,
  userAgentInfo: UserAgentInfo = win.navigator,
): StoreListing {
  return {
    async open(appStoreId) {
      const url = storeListingUrl(appStoreId, userAgentInfo);
      if (!(await launcher.open(url))) throw new Error(`Could not open the store listing ${url}`);
    },
  };
}
