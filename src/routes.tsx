import { lazy, Suspense, type ComponentType, type LazyExoticComponent } from 'react';
import type { PageBuilder, RouteTable } from './platform/navigation/navigation_stack';
import { PlayerScreen } from './screens/player_screens';

// Only the player is in the first load; every other screen is loaded on first use.
const AboutView = lazy(() =>
  import('./screens/about_screens').then((m) => ({ default: m.AboutView })),
);
const TimerView = lazy(() =>
  import('./screens/sleeptimer_screens').then((m) => ({ default: m.TimerView })),
);
const ProgramacaoView = lazy(() =>
  import('./screens/programacao_screens').then((m) => ({ default: m.ProgramacaoView })),
);
const TesteView = lazy(() =>
  import('./screens/teste_screens').then((m) => ({ default: m.TesteView })),
);
const RedesocialView = lazy(() =>
  import('./screens/redesocial_screens').then((m) => ({ default: m.RedesocialView })),
);
const VideoScreen = lazy(() =>
  import('./screens/video_screens').then((m) => ({ default: m.VideoScreen })),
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
    '/about': page(AboutView),
    '/timer': page(TimerView),
    '/programacao': page(ProgramacaoView),
    '/teste': page(TesteView),
    '/redesocial': page(RedesocialView),
  };
}

/** Screens that are only ever pushed without a name. */
export function buildScreens(): Record<string, PageBuilder> {
  return { video: page(VideoScreen) };
}
