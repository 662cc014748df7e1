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
  /** Leaves the app's pages in the browser history. */
  leave(): void;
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

/**
 * The browser's history as the system back action: the app keeps two entries, a base
 * and the live one. Back lands on the base; the app handles it as one back action and
 * arms the live entry again, so the browser history never grows while the app runs.
 */
export function browserHistoryPort(win: Window = window): HistoryPort {
  let token = 0;
  let backHandler: () => void = () => {};
  let typedHandler: (route: string) => void = () => {};
  let leaving = false;
  const base = `${win.location.pathname}${win.location.search}`;
  const initial = routeOfHash(win.location.hash);

  const arm = (route: string) => {
    token += 1;
    win.history.pushState({ corvela: token }, '', `${base}#${route}`);
  };

  win.history.replaceState({ corvela: 'base' }, '', `${base}#/`);
  arm(initial);

  win.addEventListener('popstate', (event: PopStateEvent) => {
    if (leaving) return;
    const state = event.state as { corvela?: unknown } | null;
    if (state?.corvela === token) return;
    if (state === null) {
      // A new entry that the listener made by typing an address: open that route.
      token += 1;
      win.history.replaceState({ corvela: token }, '', win.location.href);
      const route = routeOfHash(win.location.hash);
      if (route !== currentRoute) typedHandler(route);
      return;
    }
    // A step back, onto the base or an older entry: one back action.
    arm(currentRoute);
    backHandler();
  });
  win.addEventListener('hashchange', () => {
    if (leaving) return;
    const route = routeOfHash(win.location.hash);
    if (route !== currentRoute) typedHandler(route);
  });

  let currentRoute = initial;
  return {
    initialRoute: () => initial,
    showRoute(route) {
      currentRoute = route;
      win.history.replaceState({ corvela: token }, '', `${base}#${route}`);
    },
    onBack(handler) {
      backHandler = handler;
    },
    onRouteTyped(handler) {
      typedHandler = handler;
    },
    leave() {
      leaving = true;
      win.history.go(-2);
    },
  };
}

/** A history for tests and embedding: no browser, the back action is called directly. */
export function memoryHistoryPort(initial = '/'): HistoryPort & {
  back(): void;
  type(route: string): void;
  readonly route: string;
  readonly left: boolean;
} {
  let backHandler: () => void = () => {};
  let typedHandler: (route: string) => void = () => {};
  let route = initial;
  let left = false;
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
    back: () => backHandler(),
    type: (r) => typedHandler(r),
    get route() {
      return route;
    },
    get left() {
      return left;
    },
  };
}
