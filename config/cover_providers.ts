// What the build, the host and the service worker need to know of a cover provider: plain
// data, no imports, so that the build (the Content-Security-Policy, the service worker's
// network rule, the settings), the demo station and the app's composition root read the same
// description. The setting VITE_COVER_PROVIDER picks one; its lookup code sits behind the
// app's `CoverProvider` interface, made at the composition root (src/main.tsx).

export interface CoverProviderDescription {
  /** The value of VITE_COVER_PROVIDER that picks it. */
  readonly id: string;
  /**
   * Origins the page fetches from and shows images of, beyond the lookup endpoint's own, by
   * the endpoint's origin: where a real service keeps its artwork.
   */
  readonly artworkOrigins: Readonly<Record<string, readonly string[]>>;
  /** The stand-in that the app host answers with the demo station (server/covers.ts), if any. */
  readonly demo?: {
    /** The search on the app host: the demo build's lookup endpoint. */
    readonly lookupPath: string;
    /** Where the stand-in's artwork lives on the app host. */
    readonly artworkPrefix: string;
  };
}

/** The iTunes Search API: a search answer whose first result's artworkUrl100 is the cover. */
export const itunesCovers: CoverProviderDescription = {
  id: 'itunes',
  // The real search keeps its artwork on Apple's image hosts.
  artworkOrigins: { 'https://itunes.apple.com': ['https://*.mzstatic.com'] },
  demo: { lookupPath: '/itunes/search', artworkPrefix: '/covers/' },
};

export const COVER_PROVIDERS: Readonly<Record<string, CoverProviderDescription>> = {
  [itunesCovers.id]: itunesCovers,
};

export const DEFAULT_COVER_PROVIDER = itunesCovers.id;

/** The provider a build's setting names; throws for a name no description has. */
export function coverProviderOf(id: string): CoverProviderDescription {
  const found = Object.hasOwn(COVER_PROVIDERS, id) ? COVER_PROVIDERS[id] : undefined;
  if (!found) throw new Error(`no cover provider ${JSON.stringify(id)}`);
  return found;
}

/**
 * The origins the page needs for covers when the lookup endpoint is `lookupUrl`: none for a
 * path on the app host, else the endpoint's origin and where that service keeps its artwork.
 */
export function coverOrigins(provider: CoverProviderDescription, lookupUrl: string): string[] {
  if (lookupUrl === '' || lookupUrl.startsWith('/')) return [];
  const origin = new URL(lookupUrl).origin;
  return [origin, ...(provider.artworkOrigins[origin] ?? [])];
}

/** Paths on the app host that only its stand-in answers: never from the worker's caches. */
export function coverHostPrefixes({ demo }: CoverProviderDescription): string[] {
  return demo ? [demo.lookupPath.replace(/[^/]*$/, ''), demo.artworkPrefix] : [];
}
