/** Keeps the navigation stack in step with the browser's history and back button. */
export interface HistoryPort {
  /** The route name in the address at launch ("/" when none). */
  initialRoute(): string;
  /** Shows `route` in the address for the top page, without adding a history entry. */
  showRoute(route: string): void;
  /** Calls `onBack` for each press of the browser's back button. */
  onBack(onBack: () => void): void;
  /** Calls `onOpen` when the listener types another route into the address. */
  onRouteTyped(onOpen: (route: string) => void): void;
  /** Leaves the app's pages in the browser history, where there is anything before them. */
  leave(): void;
  /**
   * The app is on screen again after a leave that went nowhere: the back button is the
   * app's back action again.
   */
  stay(): void;
}

function routeOfHash(hash: string): string {
  const raw = hash.startsWith('#') ? hash.slice(1) : hash;
  if (raw === '' || raw === '/') return '/';
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    decoded = raw;
  }
  return decoded.startsWith('/') ? decoded : `/${decoded}`;
}

/** What the app keeps in each of its history entries. */
interface EntryState {
  corvela: number | 'base';
  /** How many of the app's entries lie before this one (0 for the base). */
  depth: number;
}

function entryState(state: unknown): EntryState | null {
  if (typeof state !== 'object' || state === null || !('corvela' in state)) return null;
  const { corvela, depth } = state as Partial<EntryState>;
  return { corvela: corvela!, depth: typeof depth === 'number' ? depth : 0 };
}

/**
 * The browser's history as the system back action: the app keeps two entries, a base
 * and the live one. Back lands on the base; the app handles it as one back action and
 * arms the live entry again, so the browser history never grows while the app runs.
 */
export function browserHistoryPort(win: Window = window): HistoryPort {
  let token = 0;
  let depth = 0;
  let backHandler: () => void = () => {};
  let typedHandler: ((route: string) => void) | null = null;
  // A route typed before anyone listens (the UI still loading) is opened once it listens.
  let typedEarly: string | null = null;
  const typed = (route: string) => {
    if (typedHandler) {
      if (route !== currentRoute) typedHandler(route);
    } else typedEarly = route === currentRoute ? null : route;
  };
  let leaving = false;
  const base = `${win.location.pathname}${win.location.search}`;
  const initial = routeOfHash(win.location.hash);

  const arm = (route: string) => {
    token += 1;
    depth += 1;
    win.history.pushState({ corvela: token, depth } satisfies EntryState, '', `${base}#${route}`);
  };

  win.history.replaceState({ corvela: 'base', depth } satisfies EntryState, '', `${base}#/`);
  arm(initial);

  win.addEventListener('popstate', (event: PopStateEvent) => {
    if (leaving) return;
    const state = entryState(event.state);
    if (state?.corvela === token) return;
    if (state === null) {
      // A new entry that the listener made by typing an address: open that route.
      token += 1;
      depth += 1;
      win.history.replaceState(
        { corvela: token, depth } satisfies EntryState,
        '',
        win.location.href,
      );
      const route = routeOfHash(win.location.hash);
      typed(route);
      return;
    }
    // A step back, onto the base or an older entry: one back action.
    depth = state.depth;
    arm(currentRoute);
    backHandler();
  });
  win.addEventListener('hashchange', () => {
    if (leaving) return;
    const route = routeOfHash(win.location.hash);
    typed(route);
  });

  let currentRoute = initial;
  return {
    initialRoute: () => initial,
    showRoute(route) {
      currentRoute = route;
      win.history.replaceState(
        { corvela: token, depth } satisfies EntryState,
        '',
        `${base}#${route}`,
      );
    },
    onBack(handler) {
      backHandler = handler;
    },
    onRouteTyped(handler) {
      typedHandler = handler;
      const early = typedEarly;
      typedEarly = null;
      if (early !== null && early !== currentRoute) handler(early);
    },
    leave() {
      leaving = true;
      // Back past the base: to the page before the app, if there is one. Where there is
      // none (the first page of a tab, a home-screen launch) nothing happens at all.
      win.history.go(-(depth + 1));
    },
    stay() {
      leaving = false;
      // A back press while leaving may have landed on an older entry of the app.
      const state = entryState(win.history.state);
      if (state?.corvela !== token) {
        depth = state?.depth ?? depth;
        arm(currentRoute);
      }
    },
  };
}

/** A history for tests and embedding: no browser, the back action is called directly. */
export function memoryHistoryPort(initial = '/'): HistoryPort & {
  back(): void;
  type(route: string): void;
  readonly route: string;
  readonly left: boolean;
  readonly stayed: number;
} {
  let backHandler: () => void = () => {};
  let typedHandler: (route: string) => void = () => {};
  let route = initial;
  let left = false;
  let stayed = 0;
  return {
    initialRoute: () => initial,
    showRoute(r) {
      route = r;
    },
    onBack(h) {
      backHandler = h;
    },
    onRouteTyped(h) {
      typedHandler = h;
    },
    leave() {
      left = true;
    },
    stay() {
      left = false;
      stayed += 1;
    },
    back: () => backHandler(),
    type: (r) => typedHandler(r),
    get route() {
      return route;
    },
    get left() {
      return left;
    },
    get stayed() {
      return stayed;
    },
  };
}
