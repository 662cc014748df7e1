import type { PageBuilder, RouteTable } from './platform/navigation/navigation_stack';
import { PlayerScreen } from './screens/player_screens';

/** The screens that can be opened by name. */
export function buildRoutes(): RouteTable {
  return {
    '/': () => <PlayerScreen />,
  };
}

/** Screens that are only ever pushed without a name. */
export function buildScreens(): Record<string, PageBuilder> {
  return {};
}
