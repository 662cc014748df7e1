// The station's identity: every value that makes this build one station's app and is not a
// setting of the build (the contact and server values of .env, config/station_settings.ts).
// Plain data with no imports, so that the app (src/constants/station.ts and theme.ts), the
// build (the web manifest, index.html) and the demo station all read the same values.
// Another station's build changes this file, its settings (.env) and its assets.

export interface StationProfile {
  readonly stationName: string;
  readonly stationShortName: string;
  readonly stationSlogan: string;
  /** The page's description, for search results and link previews. */
  readonly description: string;
  readonly developerName: string;
  readonly appId: string;
  readonly appStoreId: string;
  readonly appVersion: string;
  /** 32-bit ARGB: the station's colour and the dark background behind its screens. */
  readonly colors: { readonly accent: number; readonly background: number };
  /** Typed into the station's WhatsApp chat opened from the developer screen. */
  readonly developerChatMessage: string;
  /** How the social screen names the station's profiles. */
  readonly social: { readonly instagramHandle: string; readonly facebookName: string };
}

export const stationProfile: StationProfile = {
  stationName: 'Corvela Rádio Web',
  stationShortName: 'Corvela',
  stationSlogan: 'Viver é bom demais!',
  description: 'Corvela Rádio Web — a rádio ao vivo no seu celular.',
  developerName: 'Brisante',
  appId: 'app.corvela.brisante',
  appStoreId: '123456789',
  appVersion: '1.0.0',
  colors: {
    accent: 0xff93d133,
    background: 0xff1c1c21,
  },
  developerChatMessage: 'Vim do aplicativo da rádio Pradelo?',
  social: {
    instagramHandle: '@corvela',
    facebookName: 'corvela',
  },
};
