import { createContext, useContext, type ReactNode } from 'react';
import { everySwitchOff } from '../../config/station_features';
import { stationProfile, type StationFeatures } from '../../config/station_profile';

export type { StationFeatures } from '../../config/station_profile';

declare const __STATION_FEATURES__: StationFeatures;

/** The additions switched on in this build: the profile's, less what the build turned off. */
export const buildFeatures: StationFeatures = __STATION_FEATURES__;

/** Every addition off: the plain app. */
export const plainFeatures: StationFeatures = everySwitchOff(stationProfile.features);

const FeaturesContext = createContext<StationFeatures>(plainFeatures);

/** Tells the views below which additions are on. Without it, none is. */
export function FeaturesProvider({
  features,
  children,
}: {
  features: StationFeatures;
  children: ReactNode;
}) {
  return <FeaturesContext.Provider value={features}>{children}</FeaturesContext.Provider>;
}

export function useFeatures(): StationFeatures {
  return useContext(FeaturesContext);
}
