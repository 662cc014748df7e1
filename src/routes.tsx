import { lazy, Suspense, type ComponentType, type LazyExoticComponent } from 'react';
import type { PageBuilder, RouteTable } from './platform/navigation/navigation_stack';
import { PlayerScreen } from './screens/player_screens';

// Screens that few listeners open are loaded on first use, so they add nothing to launch.
const TimerView = lazy(() =>
  import('./screens/sleeptimer_screens').then((m) => ({ default: m.TimerView })),
);

function page(Screen: LazyExoticComponent<ComponentType>): PageBuilder {
  return () => (
    <Suspense fallback={null}>
      <Screen />
    </Suspense>
  );
}

/** The screens that can be opened by name. */
export function buildRoutes(): RouteTable {
  return {
    '/': () => <PlayerScreen />,
    '/timer': page(TimerView),
  };
}

/** Screens that are only ever pushed without a name. */
export function buildScreens(): Record<string, PageBuilder> {
  return {};
}
