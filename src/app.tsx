import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { FeaturesProvider, plainFeatures, type StationFeatures } from './constants/features';
import { colors } from './constants/theme';
import type { HistoryPort } from './platform/toolkit/navigation/history_port';
import {
  NavigationStack,
  type PageBuilder,
  type RouteTable,
} from './platform/toolkit/navigation/navigation_stack';
import { Navigator } from './platform/toolkit/navigation/navigator';
import { UnknownRoute } from './platform/toolkit/navigation/unknown_route';
import { ModelRegistry, RegistryProvider, type RegistryEntry } from './platform/toolkit/registry';
import { PlatformProvider, type PlatformServices } from './platform/services';

// One navigation stack per history: the stack takes over the history's back action, so a
// second one (React may run a state initialiser twice) must never be made.
const stacks = new WeakMap<HistoryPort, NavigationStack>();

function stackFor(history: HistoryPort, make: () => NavigationStack): NavigationStack {
  let stack = stacks.get(history);
  if (!stack) {
    stack = make();
    stacks.set(history, stack);
  }
  return stack;
}

/**
 * The toolkit's default light theme; each screen colours its parts from the palette. The
 * texts are shown as they are written: no button label is put in capitals.
 */
// Roboto comes after the first sound (fonts.ts); "Roboto Fallback" (index.html) holds its place.
const theme = createTheme({
  typography: {
    fontFamily: '"Roboto", "Roboto Fallback", "Helvetica", "Arial", sans-serif',
    button: { textTransform: 'none' },
  },
});

export interface AppProps {
  routes: RouteTable;
  /** Screens that are pushed without a name (for example the live-TV screen). */
  screens?: Readonly<Record<string, PageBuilder>>;
  entries: readonly RegistryEntry[];
  services: PlatformServices;
  history: HistoryPort;
  /** The additions switched on; none unless given. */
  features?: StationFeatures;
  /** Told the navigation stack once it exists (test hooks of end-to-end builds). */
  onNavigation?: (stack: NavigationStack) => void;
  /** What a route name without a screen shows; the toolkit's plain page unless given. */
  unknownRoute?: (name: string) => PageBuilder;
  /** Drawn once above every page (the share dialog of the browser). */
  overlays?: ReactNode;
}

/**
 * The app root: the model registry around the navigation stack, drawn in a column of
 * phone width on wide screens (a phone held sideways keeps its whole width).
 */
export function App({
  routes,
  screens,
  entries,
  services,
  history,
  features = plainFeatures,
  onNavigation,
  overlays,
  unknownRoute = (name) => () => <UnknownRoute name={name} />,
}: AppProps) {
  const [registry] = useState(() => new ModelRegistry([...entries]));
  const [stack] = useState(() =>
    stackFor(history, () => {
      const created = new NavigationStack(routes, history, unknownRoute, screens);
      onNavigation?.(created);
      return created;
    }),
  );
  return (
    <PlatformProvider services={services}>
      <FeaturesProvider features={features}>
        <RegistryProvider registry={registry}>
          <ThemeProvider theme={theme}>
            <CssBaseline />
            <Box
              sx={{
                position: 'fixed',
                inset: 0,
                bgcolor: colors.nightBackground,
                display: 'flex',
                justifyContent: 'center',
              }}
            >
              <Box
                id="app-column"
                sx={{
                  position: 'relative',
                  width: '100%',
                  maxWidth: 480,
                  '@media (orientation: landscape) and (max-height: 500px)': { maxWidth: 'none' },
                  height: '100%',
                  overflow: 'hidden',
                  containerType: 'inline-size',
                }}
              >
                <Navigator stack={stack}>{overlays}</Navigator>
              </Box>
            </Box>
          </ThemeProvider>
        </RegistryProvider>
      </FeaturesProvider>
    </PlatformProvider>
  );
}
