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

/**
 * Where the station's listings do not exist yet: "Avaliar" then opens the station's site
 * rather than a store page that would say the app is not found.
 */
export interface UnlistedStores {
  readonly siteUrl: string;
  /** The Play Store has the app's listing (its package id is published). */
  readonly playStoreListed: boolean;
}

/**
 * The page of this app in the device's store; `storeLink` is the page on every other device.
 * With `unlisted`, a store without the listing (no App Store id, Play not listed yet) gives
 * the station's site.
 */
export function storeListingUrl(
  appStoreId: string,
  storeLink: string,
  device: UserAgentInfo,
  unlisted?: UnlistedStores,
): string {
  if (isAppleMobile(device)) {
    if (unlisted && appStoreId.trim() === '') return unlisted.siteUrl;
    return `https://apps.apple.com/app/id${encodeURIComponent(appStoreId)}`;
  }
  return unlisted && !unlisted.playStoreListed ? unlisted.siteUrl : storeLink;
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
  unlisted?: UnlistedStores,
): StoreListing {
  return {
    async open(appStoreId) {
      const url = storeListingUrl(appStoreId, storeLink, userAgentInfo, unlisted);
      if (!(await launcher.open(url))) throw new Error(`Could not open the store listing ${url}`);
    },
  };
}
