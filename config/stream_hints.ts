// Hints in index.html that get the live stream's way ready while the player still waits to set
// its stream: the stream library's code and its MP3-to-MP4 wrapper (what the MediaSource
// player hands the stream to) fetched and compiled beside the app's first load, and the
// connection to the stream's host opened when the stream comes from another origin.

import type { Plugin } from 'vite';

/** Modules whose chunks the page needs before the first sound; matched in the chunk's ids. */
export const STREAM_MODULES = [
  /\/icecast-metadata-player\/src\/IcecastMetadataPlayer\.js$/,
  /\/mse-audio-wrapper\/src\/MSEAudioWrapper\.js$/,
];

interface ChunkLike {
  type: 'chunk' | 'asset';
  fileName: string;
  moduleIds?: readonly string[];
}

/** The file of each stream module's chunk, in `STREAM_MODULES` order; throws on a missing one. */
export function streamChunkFiles(bundle: Record<string, ChunkLike>): string[] {
  const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
  return STREAM_MODULES.map((module) => {
    const chunk = chunks.find((c) => (c.moduleIds ?? []).some((id) => module.test(id)));
    if (!chunk) throw new Error(`no chunk of the build holds ${module}`);
    return chunk.fileName;
  });
}

/**
 * The stream's origin when it differs from the page's, else null (a path such as `/stream`
 * is the app host itself).
 */
export function otherStreamOrigin(streamUrl: string): string | null {
  if (streamUrl.startsWith('/')) return null;
  return new URL(streamUrl).origin;
}

/** The link tags for the head of index.html, base-relative as Vite writes its own. */
export function streamHintTags(
  files: readonly string[],
  streamUrl: string,
  base = '/',
): { tag: 'link'; attrs: Record<string, string | boolean>; injectTo: 'head' }[] {
  const origin = otherStreamOrigin(streamUrl);
  const links: Record<string, string | boolean>[] = [
    // The library reads the stream with fetch() (CORS, no credentials); pages without
    // MediaSource may play it on the element, which asks with credentials: one of each.
    ...(origin
      ? [
          { rel: 'preconnect', href: origin, crossorigin: true },
          { rel: 'preconnect', href: origin },
        ]
      : []),
    ...files.map((file) => ({ rel: 'modulepreload', crossorigin: true, href: `${base}${file}` })),
  ];
  return links.map((attrs) => ({ tag: 'link' as const, attrs, injectTo: 'head' as const }));
}

export function streamHints(streamUrl: string): Plugin {
  let base = '/';
  return {
    name: 'corvela-stream-hints',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return [];
        return streamHintTags(
          streamChunkFiles(ctx.bundle as unknown as Record<string, ChunkLike>),
          streamUrl,
          base,
        );
      },
    },
  };
}
