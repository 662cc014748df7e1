import { render } from '@testing-library/react';
import { App } from '../app';
import { plainFeatures, type StationFeatures } from '../constants/features';
import { stationProfile } from '../../config/station_profile';
import { memoryHistoryPort } from '../platform/toolkit/navigation/history_port';
import type { PageBuilder, RouteTable } from '../platform/toolkit/navigation/navigation_stack';
import type { RegistryEntry } from '../platform/toolkit/registry';
import { fakePlatform, type FakePlatform } from './fake_platform';

/** Every addition of the station profile off: the plain app. */
export const everySwitchOff: StationFeatures = plainFeatures;

/** The additions as the station profile has them (this station's own app). */
export const profileFeatures: StationFeatures = stationProfile.features;

/**
 * Renders the app root with fakes: memory history, fake platform services. The additions of
 * the station profile are off unless `features` turns them on.
 */
export function renderApp(options: {
  routes: RouteTable;
  entries?: RegistryEntry[];
  screens?: Record<string, PageBuilder>;
  unknownRoute?: (name: string) => PageBuilder;
  initialRoute?: string;
  platform?: FakePlatform;
  features?: StationFeatures;
}) {
  const history = memoryHistoryPort(options.initialRoute ?? '/');
  const platform = options.platform ?? fakePlatform();
  const result = render(
    <App
      routes={options.routes}
      screens={options.screens}
      unknownRoute={options.unknownRoute}
      entries={options.entries ?? []}
      services={platform}
      history={history}
      features={options.features ?? everySwitchOff}
    />,
  );
  return { ...result, history, platform };
}
