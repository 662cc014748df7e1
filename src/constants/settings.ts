import type { StationSettings } from '../../config/station_settings';

declare const __STATION_SETTINGS__: StationSettings;

/** The station's build settings, checked and compiled in when the app is built. */
export const settings: StationSettings = __STATION_SETTINGS__;
