import type { ComponentType } from 'react';
import { buildFeatures, type StationFeatures } from './constants/features';
import type { CodeFiles } from './platform/toolkit/code_files';
import { lazyPart, type LazyComponent, type ModuleLoader } from './platform/toolkit/lazy_part';
import type { PageBuilder, RouteTable } from './platform/toolkit/navigation/navigation_stack';
import { PlayerScreen } from './screens/player_screens';
import { PendingPage } from './views/pending_page';

// Only the player is in the first load; every other screen is loaded on first use. A screen
// that cannot be fetched (offline, never opened before) shows its back arrow and comes by
// itself with the network.
// `name` is the screen's module file name, under which the build lists its files.
function lazyScreen(name: string, load: ModuleLoader<object>): LazyComponent<object> {
  return lazyPart(load, { name, failed: () => <PendingPage /> });
}

const AboutView = lazyScreen('about_screens', () =>
  import('./screens/about_screens').then((m) => ({ default: m.AboutView })),
);
const TimerView = lazyScreen('sleeptimer_screens', () =>
  import('./screens/sleeptimer_screens').then((m) => ({ default: m.TimerView })),
);
const ProgramacaoView = lazyScreen('programacao_screens', () =>
  import('./screens/programacao_screens').then((m) => ({ default: m.ProgramacaoView })),
);
const TesteView = lazyScreen('teste_screens', () =>
  import('./screens/teste_screens').then((m) => ({ default: m.TesteView })),
);
const RedesocialView = lazyScreen('redesocial_screens', () =>
  import('./screens/redesocial_screens').then((m) => ({ default: m.RedesocialView })),
);
const TocadasView = lazyScreen('tocadas_screens', () =>
  import('./screens/tocadas_screens').then((m) => ({ default: m.TocadasView })),
);
const NotFoundView = lazyScreen('not_found_screens', () =>
  import('./screens/not_found_screens').then((m) => ({ default: m.NotFoundView })),
);
const VideoScreen = lazyScreen('video_screens', () =>
  import('./screens/video_screens').then((m) => ({ default: m.VideoScreen })),
);

function page(Screen: ComponentType): PageBuilder {
  return () => <Screen />;
}

/** The screens that can be opened by name: the six, then those of the additions switched on. */
export function buildRoutes(features: StationFeatures = buildFeatures): RouteTable {
  return {
    '/': () => <PlayerScreen />,
    '/about': page(AboutView),
    '/timer': page(TimerView),
    '/programacao': page(ProgramacaoView),
    '/teste': page(TesteView),
    '/redesocial': page(RedesocialView),
    ...(features.tocadas ? { '/tocadas': page(TocadasView) } : {}),
  };
}

/**
 * Fetches ahead the code of the screens that this build's additions open straight from the
 * player (the list of songs heard, at a tap on the lines), so that they open at once.
 */
export function preloadScreens(
  codeFiles: CodeFiles,
  features: StationFeatures = buildFeatures,
): Promise<void> {
  return features.tocadas ? TocadasView.preload(codeFiles) : Promise.resolve();
}

/** What an address that names no screen shows (its page's name): the way back to the player. */
export function unknownPage(): PageBuilder {
  return page(NotFoundView);
}

/** Screens that are only ever pushed without a name. */
export function buildScreens(): Record<string, PageBuilder> {
  return { video: page(VideoScreen) };
}
