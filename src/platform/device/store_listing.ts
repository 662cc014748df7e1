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

/** The page of this app in the device's store; `storeLink` is the page on every other device. */
export function storeListingUrl(
  appStoreId: string,
  storeLink: string,
  device: UserAgentInfo,
): string {
  return isAppleMobile(device)
    ? `https://apps.apple.com/app/id${encodeURIComponent(appStoreId)}`
    : storeLink;
}

/**
 * Opens this app's store page in a new browsing context: the App Store on Apple's phones
 * and tablets, the store details page (`storeLink`) elsewhere.
 */
export function webStoreListing(
  win: Window,
  launcher: LinkLauncher,
  storeLink: string,
  userAgentInfo: UserAgentInfo = win.navigator,
): StoreListing {
  return {
    async open(appStoreId) {
      const url = storeListingUrl(appStoreId, storeLink, userAgentInfo);
      if (!(await launcher.open(url))) throw new Error(`Could not open the store listing ${url}`);
    },
  };
}
