import { settings } from './settings';
import { stationProfile } from '../../config/station_profile';

export const {
  stationName,
  stationShortName,
  stationSlogan,
  developerName,
  appId,
  appStoreId,
  appVersion,
} = stationProfile;
export type { StreamVariant } from '../../config/station_profile';
export const streamUrl = settings.streamUrl;
export const streamVariants = stationProfile.streamVariants;
export const videoStreamUrl = settings.videoStreamUrl;
export const logoAsset = 'assets/images/logo.png';
export const backgroundAsset = 'assets/images/background.png';
export const stationWhatsappNumber = settings.stationWhatsappNumber;
export const developerWhatsappNumber = settings.developerWhatsappNumber;
export const developerEmail = settings.developerEmail;
export const storeHost = settings.storeHost;

export const stationSiteUrl = settings.stationSiteUrl;
export const stationSiteLabel = settings.stationSiteLabel;
export const stationInstagramUrl = settings.stationInstagramUrl;
export const stationFacebookUrl = settings.stationFacebookUrl;
export const stationPhoneLabel = settings.stationPhoneLabel;
export const stationInstagramHandle = stationProfile.social.instagramHandle;
export const stationFacebookName = stationProfile.social.facebookName;
export const developerChatMessage = stationProfile.developerChatMessage;

/** The app's store details page. */
export const storeLink = `https://${storeHost}/store/apps/details?id=${appId}`;

/** What "Compartilhar" hands to the share sheet: two lines, the second the store link. */
export const shareText = `Baixe o aplicativo - ${stationName} \n${storeLink}`;

/** Where packaged assets are served from, for a path such as "assets/images/logo.png". */
export function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL}${path}`;
}

/**
 * The app's own web address, where it opens and plays (without the route after "#"): what a
 * shared song invites to.
 */
export function appWebAddress(location: { href: string } = window.location): string {
  const url = new URL(import.meta.env.BASE_URL, location.href);
  url.search = '';
  url.hash = '';
  return url.href;
}
