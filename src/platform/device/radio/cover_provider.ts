// The seam between the radio service and whoever finds cover art. The composition root makes
// the one provider the build's setting names (VITE_COVER_PROVIDER) and hands it to the radio
// service; config/cover_providers.ts describes each provider for the build and the host.

export interface Cover {
  bytes: Uint8Array;
  /** The image's content type, as its header says. */
  type: string;
  /** Where the image was fetched from, when it is a web address another page may load again. */
  url?: string;
}

/** Finds the cover art of a song. */
export interface CoverProvider {
  /**
   * The cover for artist and title, or null when there is none; never fails. Once `signal`
   * aborts, the search stops and its answer is null.
   */
  find(artist: string, title: string, signal?: AbortSignal): Promise<Cover | null>;
  /**
   * The origins its requests go to besides the page's own (the lookup and its artwork), which
   * the page's Content-Security-Policy must allow.
   */
  readonly origins: readonly string[];
}
