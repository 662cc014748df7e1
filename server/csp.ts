// The Content-Security-Policy of the app host: nothing inline may run, and the page
// may talk only to its own origin and to the stream and cover hosts it is built for.

export interface CspSources {
  /** The app's stream address (a path on this host or an absolute URL). */
  streamUrl?: string;
  /** The app's cover lookup address (a path on this host or an absolute URL). */
  coverLookupUrl?: string;
  /** Further origins the page may connect to, e.g. "https://radio.example:8443". */
  extraConnectOrigins?: readonly string[];
}

const SOURCE = /^https?:\/\/(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)*(:\d{1,5})?$/i;
const ITUNES_HOSTS = ['https://itunes.apple.com', 'https://*.mzstatic.com'];

/** A checked CSP source expression for an origin; throws on anything else. */
export function cspSource(origin: string): string {
  const trimmed = origin.trim().replace(/\/$/, '');
  if (!SOURCE.test(trimmed)) throw new Error(`not an http(s) origin: ${JSON.stringify(origin)}`);
  return trimmed.toLowerCase();
}

/** The origin of an absolute http(s) URL, or null for a path on this host. */
function originOf(address: string | undefined): string | null {
  if (!address || address.startsWith('/')) return null;
  const url = new URL(address);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`not an http(s) address: ${address}`);
  }
  return url.origin;
}

export function buildCsp(sources: CspSources = {}): string {
  const media: string[] = [];
  const connect: string[] = [];
  const images: string[] = [];
  const stream = originOf(sources.streamUrl);
  if (stream) {
    media.push(stream);
    connect.push(stream);
  }
  const lookup = originOf(sources.coverLookupUrl);
  if (lookup === 'https://itunes.apple.com') {
    connect.push(...ITUNES_HOSTS);
    images.push(...ITUNES_HOSTS);
  } else if (lookup) {
    connect.push(lookup);
    images.push(lookup);
  }
  for (const origin of sources.extraConnectOrigins ?? []) {
    const source = cspSource(origin);
    connect.push(source);
    media.push(source);
    images.push(source);
  }
  const list = (base: string, extra: string[]) =>
    [base, ...new Set(extra.map((o) => cspSource(o)))].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${list("'self' data: blob:", images)}`,
    `media-src ${list("'self' blob: data:", media)}`,
    `connect-src ${list("'self'", connect)}`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'none'",
    'report-uri /csp-report',
  ].join('; ');
}
