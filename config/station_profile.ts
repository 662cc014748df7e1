// The station's identity: every value that makes this build one station's app and is not a
// setting of the build (the contact and server values of .env, config/station_settings.ts).
// Plain data with no imports, so that the app (src/constants/station.ts and theme.ts), the
// build (the web manifest, index.html) and the demo station all read the same values.
// Another station's build changes this file, its settings (.env) and its assets.

/**
 * What this station's app has beyond the plain radio app, one switch a line. With every
 * switch off the app is the plain configuration: six drawer items, no heart on the player,
 * no route but the plain ones, nothing kept on the device. A build can turn switches off
 * without editing this file (VITE_FEATURES_OFF, config/station_features.ts).
 */
const features = {
  /**
   * "Tocadas": the songs heard, kept on the device; a heart ("Curtir") on each and on the
   * player; sharing a song; asking the station for one on WhatsApp ("Pedir música").
   */
  tocadas: true,
  /** The volume slider's value, kept on the device and set again at the next launch. */
  rememberVolume: true,
  /**
   * The sleep timer within reach: a tab at the right end of the player's app bar, "Timer" in
   * the drawer, the time left on the player, and the sound fading out over the last 30 s.
   */
  sleepTimer: true,
  /**
   * The programme on air: the schedule's slots read as times in the station's time zone
   * (`timeZone`), the row on air marked "No ar", and "No ar: {programa}" on the player.
   */
  onAir: true,
  /**
   * "Economizar dados": the stream's variants (`streamVariants`) to choose from on the
   * player, "Normal" or "Economia de dados", the choice kept on the device; economy first
   * where the browser asks to save data. A switch while playing leaves no gap.
   */
  dataSaver: true,
  /**
   * Casting (Remote Playback): a cast button while the browser knows a device; the plain
   * stream plays there, and the player says "Tocando em outro aparelho".
   */
  casting: true,
  /**
   * "Instalar o app": the drawer item and, after two minutes of listening, a small offer to
   * put the app on the home screen (the browser's prompt, or Safari's steps by hand); the
   * manifest's store fields and the Android app's asset links (docs/stores.md).
   */
  installOffer: true,
};

/** One way the station's stream is sent: its address, its bitrate, what the listener reads. */
export interface StreamVariant {
  /** Resolved against the stream's address (the setting streamUrl); "" is that address. */
  readonly address: string;
  /** Kilobits a second. */
  readonly bitrate: number;
  readonly label: string;
}

/** The switches of the additions, by name. */
export type StationFeatures = { readonly [name in keyof typeof features]: boolean };

export interface StationProfile {
  readonly stationName: string;
  readonly stationShortName: string;
  readonly stationSlogan: string;
  /** The page's description, for search results and link previews. */
  readonly description: string;
  readonly developerName: string;
  readonly appId: string;
  /** The App Store's id of the app; empty while it has no listing there. */
  readonly appStoreId: string;
  /**
   * Whether the Play Store lists `appId` yet. Where the install offer is switched on,
   * "Avaliar" opens the station's site until it does (docs/stores.md).
   */
  readonly playStoreListed: boolean;
  readonly appVersion: string;
  /** 32-bit ARGB: the station's colour and the dark background behind its screens. */
  readonly colors: { readonly accent: number; readonly background: number };
  /** Typed into the station's WhatsApp chat opened from the developer screen. */
  readonly developerChatMessage: string;
  /** How the social screen names the station's profiles. */
  readonly social: { readonly instagramHandle: string; readonly facebookName: string };
  /** The stream's variants, the full one first (the data saver chooses among them). */
  readonly streamVariants: readonly StreamVariant[];
  /** The station's time zone (IANA): where the schedule's times are the time of day. */
  readonly timeZone: string;
  /** The additions this station's app has (above). */
  readonly features: StationFeatures;
}

export const stationProfile: StationProfile = {
  stationName: 'Corvela Rádio Web',
  stationShortName: 'Corvela',
  stationSlogan: 'Viver é bom demais!',
  description: 'Corvela Rádio Web — a rádio ao vivo no seu celular.',
  developerName: 'Brisante',
  appId: 'app.corvela.brisante',
  appStoreId: '123456789',
  playStoreListed: false,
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
  streamVariants: [
    { address: '', bitrate: 128, label: 'Normal' },
    { address: '/stream-48', bitrate: 48, label: 'Economia de dados' },
  ],
  timeZone: 'America/Sao_Paulo',
  features,
};
