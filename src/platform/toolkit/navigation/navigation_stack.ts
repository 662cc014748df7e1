import type { ReactNode } from 'react';
import type { HistoryPort } from './history_port';

export type PageBuilder = () => ReactNode;

/** The route table: route name to a builder of a new screen. */
export type RouteTable = Readonly<Record<string, PageBuilder>>;

export interface Page {
  readonly id: number;
  /** The route name, for pages opened by name; null for unnamed pages. */
  readonly name: string | null;
  /**
   * The route whose screen the page shows, also for an unnamed page of a screen that has
   * a route; null for a screen without one. The address names it.
   */
  readonly route: string | null;
  readonly build: PageBuilder;
}

/** A page's answer to the system back action. */
export interface BackGuard {
  canPop: boolean;
  /** Told after each back action on the page, with whether the page was removed. */
  onPopInvoked?: (didPop: boolean) => void;
}

type Listener = () => void;

/**
 * A stack of full-screen pages. The bottom page is the start route "/". Pages below the
 * top stay mounted and keep their state.
 */
export class NavigationStack {
  private pages: readonly Page[] = [];
  private nextId = 1;
  private readonly listeners = new Set<Listener>();
  private readonly guards = new Map<number, BackGuard>();
  private readonly interceptors: Array<() => void> = [];

  constructor(
    private readonly routes: RouteTable,
    private readonly history: HistoryPort,
    private readonly unknownRoute: (name: string) => PageBuilder,
    private readonly screens: Readonly<Record<string, PageBuilder>> = {},
  ) {
    const start = this.page('/', this.builderFor('/'));
    const initial = history.initialRoute();
    this.pages = initial === '/' ? [start] : [start, this.page(initial, this.builderFor(initial))];
    history.onBack(() => this.handleBack());
    history.onRouteTyped((route) => this.openTyped(route));
    this.history.showRoute(this.topRoute());
  }

  get current(): readonly Page[] {
    return this.pages;
  }

  get top(): Page {
    return this.pages[this.pages.length - 1];
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): readonly Page[] => this.pages;

  /** Pushes the named route through the route table; nothing when it is the one on top. */
  pushNamed(name: string): void {
    if (this.top.route === name) {
      this.history.showRoute(this.topRoute());
      return;
    }
    this.setPages([...this.pages, this.page(name, this.builderFor(name))]);
  }

  /**
   * Opens a route typed into the address: where that screen is open already, the pages
   * above it are removed (as if the listener had gone back to it), else it is pushed.
   */
  private openTyped(name: string): void {
    const at = this.pages.map((p) => p.route).lastIndexOf(name);
    if (at < 0 || at === this.pages.length - 1) this.pushNamed(name);
    else this.setPages(this.pages.slice(0, at + 1));
  }

  /**
   * A builder of a new screen, by route name or by the name of a screen that has no route
   * (for pages pushed without a name).
   */
  builder(name: string): PageBuilder {
    if (Object.hasOwn(this.screens, name)) return this.screens[name];
    return this.builderFor(name);
  }

  /** Pushes an unnamed page. */
  push(build: PageBuilder): void {
    this.setPages([...this.pages, this.page(null, build)]);
  }

  /** Pushes an unnamed page and removes every page below it. */
  pushAndRemoveAll(build: PageBuilder): void {
    this.setPages([this.page(null, build)]);
  }

  /** Removes the top page; the last page is never removed. */
  pop(): boolean {
    if (this.pages.length <= 1) return false;
    this.setPages(this.pages.slice(0, -1));
    return true;
  }

  /** Removes `page` if it is on top (a page's own back arrow). */
  popPage(pageId: number): void {
    if (this.top.id === pageId) this.pop();
  }

  setGuard(pageId: number, guard: BackGuard | null): void {
    if (guard) this.guards.set(pageId, guard);
    else this.guards.delete(pageId);
  }

  /**
   * Lets an overlay (an open drawer or dialog) take the next back actions before the
   * page does; the last one added goes first. Returns the removal.
   */
  interceptBack(onBack: () => void): () => void {
    this.interceptors.push(onBack);
    return () => {
      const i = this.interceptors.lastIndexOf(onBack);
      if (i >= 0) this.interceptors.splice(i, 1);
    };
  }

  /** The system back action. */
  handleBack(): void {
    const interceptor = this.interceptors[this.interceptors.length - 1];
    if (interceptor) {
      interceptor();
      return;
    }
    const top = this.top;
    const guard = this.guards.get(top.id);
    if (guard && !guard.canPop) {
      guard.onPopInvoked?.(false);
      return;
    }
    if (this.pop()) {
      guard?.onPopInvoked?.(true);
      return;
    }
    this.history.leave();
  }

  /** Leaves the app (the platform's close action, where the browser allows it). */
  leaveApp(): void {
    this.history.leave();
  }

  /** The route of the top page; for a screen without a route, that of the page below it. */
  private topRoute(): string {
    for (let i = this.pages.length - 1; i >= 0; i--) {
      const route = this.pages[i].route;
      if (route !== null) return route;
    }
    return '/';
  }

  /** The route that `build` is the route table's builder of, if it is one. */
  private routeOf(build: PageBuilder): string | null {
    for (const [route, builder] of Object.entries(this.routes)) if (builder === build) return route;
    return null;
  }

  private builderFor(name: string): PageBuilder {
    return Object.hasOwn(this.routes, name) ? this.routes[name] : this.unknownRoute(name);
  }

  private page(name: string | null, build: PageBuilder): Page {
    return { id: this.nextId++, name, route: name ?? this.routeOf(build), build };
  }

  private setPages(pages: readonly Page[]): void {
    const alive = new Set(pages.map((p) => p.id));
    for (const id of [...this.guards.keys()]) if (!alive.has(id)) this.guards.delete(id);
    this.pages = pages;
    this.history.showRoute(this.topRoute());
    for (const l of [...this.listeners]) l();
  }
}
